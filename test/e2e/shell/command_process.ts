/** The `vantrel` command in a process of its own, as a person runs it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../../../src/desktop/cli.ts', import.meta.url));

export interface Command {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first stdout line that matches. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The command with a clean environment of its own (no settings from the test's environment). */
export function vantrel(args: readonly string[], env: Record<string, string> = {}, options: { ownProcessGroup?: boolean } = {}): Command {
  const base = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VANTREL_') || key === 'VANTREL_CHROMIUM'));
  delete base.DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownProcessGroup === true,
  });
  let out = '';
  let err = '';
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      for (const wake of waiters.splice(0)) wake();
      resolve({ code, signal });
    }),
  );
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    async line(pattern) {
      for (;;) {
        const found = out.split('\n').map((l) => pattern.exec(l)).find((m) => m !== null);
        if (found) return found;
        if (child.exitCode !== null) throw new Error(`the command ended (${child.exitCode}) before printing ${pattern}; stderr:\n${err}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

/** Command-line processes of Chromium that still have this profile open. */
export function browsersOn(profileDir: string): number[] {
  const ids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${join(profileDir, 'chromium')}`)) ids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return ids;
}

/** `vantrel run` headless on a web app (the demo's settings), with its own profile folder. */
export function runHeadless(
  settings: { webAppBaseUrl: string; apiBaseUrl: string; trustedWebDomain: string; pushRelayUrl: string },
  profileDir: string,
): Command {
  return vantrel([
    'run',
    '--web-app-base-url', settings.webAppBaseUrl,
    '--api-base-url', settings.apiBaseUrl,
    '--trusted-web-domain', settings.trustedWebDomain,
    '--push-relay', settings.pushRelayUrl,
    '--profile', profileDir,
    '--headless',
  ]);
}
