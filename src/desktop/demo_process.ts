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
 * Runs the embedded demo as its own program (the shell talks to it over HTTP like to any web app)
 * and waits for the settings line it prints.
 */
export function startDemoProcess(args: readonly string[] = [], limitMs = 30_000): Promise<DemoProcess> {
  const demoMain = path.join(packageRoot(), 'demo', 'main.ts');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', demoMain, '--stopped-by-parent', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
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
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the demo ended before it was ready (${signal ?? `exit ${code}`})`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function isDemoSettings(value: unknown): value is DemoSettings {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['webAppBaseUrl', 'apiBaseUrl', 'trustedWebDomain', 'pushRelayUrl'].every((k) => typeof v[k] === 'string');
}
