import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/** What the command printed once it was ready. */
export interface ShellReady {
  controlUrl: string;
  devtoolsUrl: string | null;
  demoWebAppUrl: string | null;
}

export interface ShellProcess {
  readonly ready: ShellReady;
  /** The last lines the shell wrote to standard error, for failure messages. */
  readonly log: readonly string[];
  /** Ends the shell and everything it started (browser, demo); resolves once all are gone. */
  stop(): Promise<void>;
}

const LOG_LINES = 40;
const STOP_LIMIT_MS = 15_000;

/**
 * Runs the vantrel command in a process group of its own, so that stopping it reaches the
 * browser and the demo it started, also when a wrapper process stands in between.
 */
export function startShellProcess(command: readonly string[], options: { env: NodeJS.ProcessEnv; limitMs: number; onLine?: (line: string) => void }): Promise<ShellProcess> {
  const [file, ...args] = command as [string, ...string[]];
  const child: ChildProcess = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: options.env });
  const log: string[] = [];
  const keep = (line: string) => {
    log.push(line);
    if (log.length > LOG_LINES) log.shift();
    options.onLine?.(line);
  };
  createInterface({ input: child.stderr! }).on('line', keep);

  let exited = child.exitCode !== null;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void gone.then(() => {
    exited = true;
  });
  // A test runner that exits without closing the phone must not leave a browser behind.
  const killAll = () => signalGroup(child, 'SIGKILL');
  process.once('exit', killAll);

  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      signalGroup(child, 'SIGTERM');
      await waitForGroupGone(child, STOP_LIMIT_MS);
      signalGroup(child, 'SIGKILL');
      if (!exited) await gone;
      process.off('exit', killAll);
    })());

  return new Promise<ShellProcess>((resolve, reject) => {
    const found: { control?: string; devtools?: string; demo?: string } = {};
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`the phone did not start: ${why}${log.length ? `\n${log.join('\n')}` : ''}`)));
    };
    const timer = setTimeout(() => fail(`no "control:" line within ${options.limitMs / 1000} s`), options.limitMs);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      keep(line);
      const [, key, value] = /^(control|devtools|demo web app): (\S+)$/.exec(line) ?? [];
      if (key === 'devtools') found.devtools = value;
      if (key === 'demo web app') found.demo = value;
      if (key === 'control') found.control = value;
      // "control:" comes as soon as the API answers; "profile:" follows every other line, once the phone is all there.
      if (found.control && line.startsWith('profile: ')) {
        clearTimeout(timer);
        resolve({ ready: { controlUrl: found.control, devtoolsUrl: found.devtools ?? null, demoWebAppUrl: found.demo ?? null }, log, stop });
      }
    });
    child.once('exit', (code, signal) => fail(`the command ended (${signal ?? `exit ${code}`})`));
    child.once('error', (error) => fail(error.message));
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

async function waitForGroupGone(child: ChildProcess, limitMs: number): Promise<void> {
  if (child.pid === undefined) return;
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    try {
      process.kill(-child.pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
