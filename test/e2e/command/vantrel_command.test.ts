/*
 * Starts the vantrel command as a user would, as a separate Node process, and judges it from
 * outside: by its output, its control URL, its files, its process tree and its exit code. The
 * bundle is built first if stale, because that is what the command runs. The run helper starts a
 * process and turns its output into promises; a test awaits controlUrl before it talks to the
 * shell, then ends the process and awaits exited. The process checks read /proc, so they need
 * Linux.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureSite } from '../chromium/fixture_site.js';
import { isAlive, processTree } from '../support/process_tree.js';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const COMMAND = path.join(REPO, 'bin', 'vantrel.mjs');
/**
 * Working directory of the commands and home of their profiles, each test using a path of its own;
 * removed when all tests are done.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'vantrel-command-'));
let site: FixtureSite;

beforeAll(async () => {
  // The command runs the built bundle: build it from these sources if they are newer.
  execFileSync(process.execPath, [path.join(REPO, 'scripts', 'build.mjs'), '--if-stale'], { cwd: REPO, stdio: 'inherit' });
  site = await FixtureSite.start({ '/': '<!doctype html><title>home</title><p>home</p>' });
}, 60_000);

afterAll(async () => {
  await site?.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  /**
   * Node sets one of the two: a process that ends by itself has a code and a null signal, one
   * killed by a signal has a null code and that signal's name.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: string[];
  controlUrl: Promise<string>;
}

/**
 * Starts Node directly, with no shell in between, so child.pid is the command's own process and a
 * signal sent to it reaches the command itself.
 */
function run(args: readonly string[]): Running {
  const child = spawn(process.execPath, [COMMAND, ...args], { cwd: scratch, stdio: ['ignore', 'pipe', 'pipe'] });
  const stderr: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const controlUrl = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('control: ')) resolve(line.slice('control: '.length).trim());
    });
    // Fails the wait for the URL early, with the collected stderr, if the command ends before
    // printing it. After the URL has been printed this reject has no effect, since a promise
    // settles once.
    void exited.then((how) => reject(new Error(`the command ended (${JSON.stringify(how)}): ${stderr.join('\n')}`)));
  });
  return { child, exited, stderr, controlUrl };
}

/**
 * The kernel separates the arguments with NUL characters, which become spaces here. A process that
 * ended after it was listed gives '', which matches no browser name.
 */
const commandOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

const parentOf = (pid: number): number => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The name in parentheses may itself hold spaces or parentheses, so the split starts after the
  // last one. For '42 (a) b) S 7 1' the rest is 'S 7 1', and field 1 gives parent 7.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};

describe('the vantrel command', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('is the shell itself: %s to the process a user started ends it and its browser, with exit code 0', async (signal) => {
    const profile = path.join(scratch, `profile-${signal}`);
    const running = run([
      'run',
      '--headless',
      '--profile', profile,
      '--web-app-base-url', site.url('/'),
      '--api-base-url', site.origin('api.vantrel.localhost'),
      '--trusted-web-domain', 'vantrel.localhost',
    ]);
    try {
      const control = await running.controlUrl;
      await expect.poll(async () => ((await (await fetch(`${control}/state`)).json()) as { url: string | null }).url, { timeout: 20_000 }).toBe(site.url('/'));
      // The bundle writes the phone's storage as the sources do: the page shown is kept.
      await expect.poll(() => readFileSync(path.join(profile, 'preferences.json'), 'utf8'), { timeout: 10_000 }).toContain(site.url('/'));
      const pid = running.child.pid!;
      // No second Node process in between: the browser is a child of the very process started.
      const browser = processTree(pid).find((p) => p !== pid && /chrom/i.test(commandOf(p)) && parentOf(p) === pid);
      expect(browser, 'a browser started by the command process itself').toBeDefined();
      // Taken before the signal: once the parent has ended, its descendants can no longer be found
      // from its pid.
      const tree = processTree(pid);
      running.child.kill(signal);
      // Code 0 with a null signal means the command caught the signal and finished by itself; the
      // default action would give a null code and the signal's name.
      await expect(running.exited).resolves.toEqual({ code: 0, signal: null });
      await expect.poll(() => tree.filter(isAlive), { timeout: 10_000 }).toEqual([]);
    } finally {
      // Ends the command when a check above failed; after a normal exit there is nothing left to
      // kill.
      running.child.kill('SIGKILL');
    }
  });

  // What the bundle loads only when first needed (its HTTP stack, the API's schemas, the panel)
  // works from the bundle as from the sources.
  it('the demo from the bundle reaches its push relay, checks a body and serves the panel', async () => {
    // Port 0 asks the system for a free port, so the run does not depend on fixed ones; the
    // control address is read from the output.
    const running = run(['demo', '--headless', '--demo-ports', '0,0,0', '--control-port', '0', '--profile', path.join(scratch, 'profile-demo')]);
    try {
      const control = await running.controlUrl;
      await expect
        .poll(async () => ((await (await fetch(`${control}/state`)).json()) as { push: { connected: boolean; token: string | null } }).push, { timeout: 30_000 })
        .toMatchObject({ connected: true, token: expect.any(String) });
      // A string where a number belongs, so the 400 shows that the body was checked against its
      // schema.
      const bad = await fetch(`${control}/gps/position`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ latitude: 'north' }) });
      expect(bad.status).toBe(400);
      const panel = await fetch(`${control}/`);
      expect(panel.status).toBe(200);
      expect(await panel.text()).toContain('<html');
      // These are the messages JavaScript and Node give when a module loaded late is missing or
      // has another shape than its caller expects.
      expect(running.stderr.filter((line) => /not a constructor|is not a function|Cannot find module/.test(line))).toEqual([]);
    } finally {
      running.child.kill('SIGTERM');
      // Waits for the end so that the profile is no longer in use when the scratch folder is
      // removed.
      await running.exited;
    }
  });

  it('without its bundle says how to build it, and starts nothing', async () => {
    // The script is copied alone, so the folders around it hold no bundle. The help command would
    // normally print its usage, and the absence of 'Usage' shows it did not get that far.
    const copy = path.join(scratch, 'unbuilt', 'bin');
    mkdirSync(copy, { recursive: true });
    copyFileSync(COMMAND, path.join(copy, 'vantrel.mjs'));
    const child = spawn(process.execPath, [path.join(copy, 'vantrel.mjs'), 'help'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(out).toContain('npm run build');
    expect(out).not.toContain('Usage');
  });
});
