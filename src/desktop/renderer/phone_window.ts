import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { CHROMIUM_FLAGS } from '../chromium/launch.js';

export interface PhoneWindowOptions {
  /** The Chromium to show the window with. */
  executablePath: string;
  /** The control panel's phone view. */
  url: string;
  /** The host's profile; the window keeps its own browser data in a folder of it. */
  profileDir: string;
  /** The screen in CSS pixels; the window's page is sized to show it exactly (the title bar is the window manager's). */
  screen: { width: number; height: number };
  env?: NodeJS.ProcessEnv;
}

export interface PhoneWindow {
  /** Resolves when the window is gone (closed by the person, or by close()). */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * The phone on the desktop: one app window (no tabs, no address bar) showing the composed screen
 * through the control panel's phone view, where clicks, drags, the wheel and keys drive it. The
 * web view itself runs without a window of its own.
 */
export function openPhoneWindow(options: PhoneWindowOptions): PhoneWindow {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = [
    ...CHROMIUM_FLAGS,
    `--app=${options.url}`,
    `--user-data-dir=${path.join(options.profileDir, 'phone_window')}`,
    `--window-size=${options.screen.width},${options.screen.height}`,
    '--no-default-browser-check',
    // the sandbox cannot run as root; --test-type keeps the window free of the warning bar about it
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
  const child: ChildProcess = spawn(options.executablePath, args, { env: options.env ?? process.env, stdio: 'ignore' });
  const closed = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    closed,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
    },
  };
}
