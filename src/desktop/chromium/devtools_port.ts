import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readStoredText } from '../stored_files.js';

const PORT_FILE = 'DevToolsActivePort';
const FILE_WAIT_MS = 5_000;
const CHECK_LIMIT_MS = 3_000;

/** Launch flags that open Chromium's DevTools endpoint on the loopback interface only (0: a free port). */
export function devtoolsFlags(port: number): string[] {
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

/**
 * Before a launch: Chromium writes its port file only for port 0, so a file an earlier run left
 * would otherwise be read as this run's.
 */
export async function forgetDevtoolsPort(chromiumDataDir: string): Promise<void> {
  // A read-only profile keeps its file; the endpoint check below still refuses a stale port.
  await rm(join(chromiumDataDir, PORT_FILE), { force: true }).catch(() => undefined);
}

/**
 * This run's endpoint, http://127.0.0.1:PORT: the port asked for, or for 0 the one Chromium
 * wrote after the launch. Chromium goes on without an endpoint when its port is taken, so the
 * endpoint counts only once it lists this browser's own page.
 */
export async function devtoolsEndpoint(chromiumDataDir: string, askedPort: number, ownTargetId: string): Promise<string> {
  const port = askedPort === 0 ? await writtenPort(chromiumDataDir) : askedPort;
  const url = `http://127.0.0.1:${port}`;
  const targets = await fetch(`${url}/json/list`, { signal: AbortSignal.timeout(CHECK_LIMIT_MS) })
    .then((res) => (res.ok ? (res.json() as Promise<unknown>) : null))
    .catch(() => null);
  const ours = Array.isArray(targets) && targets.some((t: unknown) => typeof t === 'object' && t !== null && (t as { id?: unknown }).id === ownTargetId);
  if (!ours) throw new Error(`the DevTools port ${port} is taken: Chromium could not open its endpoint on 127.0.0.1:${port} (--devtools-port 0 picks a free one)`);
  return url;
}

async function writtenPort(chromiumDataDir: string): Promise<number> {
  const deadline = Date.now() + FILE_WAIT_MS;
  for (;;) {
    const text = (await readStoredText(join(chromiumDataDir, PORT_FILE), 1024).catch(() => null)) ?? '';
    const port = Number(text.split('\n')[0]);
    if (text !== '' && Number.isInteger(port) && port > 0 && port <= 65535) return port;
    if (Date.now() >= deadline) throw new Error(`Chromium wrote no DevTools port (${JSON.stringify(text.slice(0, 40))})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
