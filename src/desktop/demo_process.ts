import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface DemoSettings {
  webAppBaseUrl: string;
  apiBaseUrl: string;
  trustedWebDomain: string;
  pushRelayUrl: string;
}

export interface DemoProcess {
  settings: DemoSettings;
  stop(): void;
}

/** The package's folder, found upwards from this module: the same from the sources and from the bundle. */
export function packageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('the demo was not found: no package.json above the vantrel command');
    dir = parent;
  }
  return dir;
}

/**
 * How to run the demo: from its sources through tsx when the shell itself runs from its sources,
 * else its build beside the command's bundle (an installed package has no sources and no tsx).
 */
export function demoCommand(root: string, fromSources: boolean, entry = 'main'): string[] {
  if (fromSources) return ['--import', 'tsx', path.join(root, 'demo', `${entry}.ts`)];
  const built = path.join(root, 'dist', 'demo', `${entry}.js`);
  if (!existsSync(built)) throw new Error(`the demo is not built yet: run "npm run build" in ${root}`);
  return [built];
}

const FAILURE_LINES = 5;

/**
 * Runs the embedded demo as its own program (the shell talks to it over HTTP like to any web app)
 * and waits for the settings line it prints.
 */
export function startDemoProcess(args: readonly string[] = [], limitMs = 30_000): Promise<DemoProcess> {
  const command = demoCommand(packageRoot(), import.meta.url.endsWith('.ts'));
  const child: ChildProcess = spawn(process.execPath, [...command, '--stopped-by-parent', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Passed on as it comes; the last lines also tell why a start failed (a port taken, say).
  const said: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => {
    process.stderr.write(`${line}\n`);
    said.push(line);
    if (said.length > FAILURE_LINES) said.shift();
  });
  const stop = () => {
    if (child.exitCode === null && !child.killed) child.kill('SIGTERM');
  };
  return new Promise<DemoProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the demo did not start within ${limitMs / 1000} s`));
    }, limitMs);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return;
      }
      if (!isDemoSettings(parsed)) return;
      clearTimeout(timer);
      lines.removeAllListeners('line');
      lines.on('line', (rest) => process.stdout.write(`${rest}\n`));
      resolve({ settings: parsed, stop });
    });
    // 'close' comes once its standard error is read to the end, with the demo's last words.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const why = said.map(failureText).join('; ');
      reject(new Error(`the demo ended before it was ready (${signal ?? `exit ${code}`})${why ? `: ${why}` : ''}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** A demo's line as the shell repeats it; a port in use is named as the port the person chose. */
export function failureText(line: string): string {
  const text = line.replace(/^demo: /, '');
  const taken = /EADDRINUSE\b.*?:(\d+)\s*$/.exec(text);
  return taken ? `port ${taken[1]} is taken (--demo-ports 0,0,0 picks free ones)` : text;
}

/**
 * All four must be strings; additional fields are accepted.
 */
function isDemoSettings(value: unknown): value is DemoSettings {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['webAppBaseUrl', 'apiBaseUrl', 'trustedWebDomain', 'pushRelayUrl'].every((k) => typeof v[k] === 'string');
}
