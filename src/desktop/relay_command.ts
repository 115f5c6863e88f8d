import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { demoCommand, packageRoot } from './demo_process.js';
import { portValue, splitFlag, UsageError } from './cli_args.js';

export interface RelayOptions {
  port: number;
  consolePort: number;
  dataDir: string;
}

/** The relay keeps its tokens here unless told, so a phone keeps its token across restarts. */
export function defaultRelayDataDir(home: string = os.homedir()): string {
  return path.join(home, '.vantrel', 'relay');
}

const PORT_FLAGS: Record<string, 'port' | 'consolePort'> = { '--port': 'port', '--console-port': 'consolePort' };

/** `vantrel relay [--port N] [--console-port N] [--data DIR]`; null for help. */
export function parseRelayArgs(argv: readonly string[], home?: string): RelayOptions | null {
  const options: RelayOptions = { port: 4302, consolePort: 0, dataDir: defaultRelayDataDir(home) };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = splitFlag(arg);
    if (flag === '--help' || flag === '-h') return null;
    if (flag !== '--data' && !PORT_FLAGS[flag]) throw new UsageError(`unknown option for "vantrel relay": ${flag}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    if (flag === '--data') {
      options.dataDir = path.resolve(value);
      continue;
    }
    options[PORT_FLAGS[flag]!] = portValue(flag, value);
  }
  return options;
}

/**
 * Runs the demo's push relay alone, as a program of its own on the terminal (the shell never
 * imports the demo), and ends with its exit code.
 */
export function runRelay(options: RelayOptions): Promise<number> {
  const command = demoCommand(packageRoot(), import.meta.url.endsWith('.ts'), 'push_relay/main');
  const args = ['--port', `${options.port}`, '--console-port', `${options.consolePort}`, '--data', options.dataDir];
  const child = spawn(process.execPath, [...command, ...args], { stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => () => {
    if (child.exitCode === null) child.kill(signal);
  };
  // From a terminal the relay has its own Ctrl-C already; passing it on again changes nothing.
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}
