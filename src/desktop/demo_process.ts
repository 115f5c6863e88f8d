import { spawn, type ChildProcess } from 'node:child_process';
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

const DEMO_MAIN = fileURLToPath(new URL('../../demo/main.ts', import.meta.url));

/**
 * Runs the embedded demo as its own program (the shell talks to it over HTTP like to any web app)
 * and waits for the settings line it prints.
 */
export function startDemoProcess(args: readonly string[] = [], limitMs = 30_000): Promise<DemoProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', DEMO_MAIN, ...args], {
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
