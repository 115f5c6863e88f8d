import { join } from 'node:path';
import { readStoredText } from '../stored_files.js';

/** Launch flags that open Chromium's DevTools endpoint on the loopback interface only (0: a free port). */
export function devtoolsFlags(port: number): string[] {
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

/** The endpoint Chromium opened, as it wrote it into its data folder: http://127.0.0.1:PORT */
export async function devtoolsUrl(chromiumDataDir: string): Promise<string> {
  const text = (await readStoredText(join(chromiumDataDir, 'DevToolsActivePort'), 1024)) ?? '';
  const port = Number(text.split('\n')[0]);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`Chromium wrote no DevTools port (${JSON.stringify(text.slice(0, 40))})`);
  return `http://127.0.0.1:${port}`;
}
