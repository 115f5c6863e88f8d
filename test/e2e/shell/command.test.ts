/**
 * The `vantrel` command as a person runs it: its own process on the demo, stopped with a signal or
 * by leaving the app, and its messages.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browsersOn, runHeadless, vantrel, type Command } from './command_process.js';
import { ControlClient, DISCLOSURE_TITLE, hasRoute, startTestDemo, type TestDemo } from './shell_fixture.js';

let demo: TestDemo;
const running = new Set<Command>();
const profiles: string[] = [];

beforeAll(async () => {
  demo = await startTestDemo();
});
afterAll(async () => {
  for (const command of running) command.child.kill('SIGKILL');
  for (const dir of profiles) await rm(dir, { recursive: true, force: true });
  await demo?.close();
});

async function startOnDemo(): Promise<{ command: Command; control: ControlClient; profileDir: string }> {
  const profileDir = await mkdtemp(join(tmpdir(), 'vantrel-e2e-command-'));
  profiles.push(profileDir);
  const command = runHeadless(demo.demo.settings, profileDir);
  running.add(command);
  const [, url] = await command.line(/^control: (\S+)$/);
  return { command, control: new ControlClient(url!), profileDir };
}

/** The start-up sequence through the control API: location "Not now" (the back button), notifications allowed. */
async function passStartup(control: ControlClient): Promise<void> {
  await control.waitFor('the location disclosure', (s) => hasRoute(s, DISCLOSURE_TITLE));
  await control.post('/back');
  const asking = await control.waitFor('the notification prompt', (s) => s.views.prompt !== null);
  const allow = asking.views.prompt!.buttons.find((b) => b.label === 'Allow')!;
  await control.post('/prompt', { id: asking.views.prompt!.id, value: allow.value });
  await control.waitFor('the login page, nothing over it', (s) => s.views.prompt === null && s.views.routes.length === 0 && !s.loading);
}

describe('stopping the command', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s it ends with 0, Chromium has closed the profile, and a setting changed just before is kept',
    async (signal) => {
      const { command, control, profileDir } = await startOnDemo();
      await passStartup(control);
      await control.waitFor('the push stream connected', (s) => s.push.connected);
      // Location allowed in the settings; back in the app, the warm position stream runs.
      await control.post('/gps/permission', { state: 'whileInUse' });
      await control.post('/lifecycle', { state: 'paused' });
      await control.post('/lifecycle', { state: 'resumed' });
      await control.waitFor('the warm position stream', (s) => (s.gps.activeRequests as number) > 0);
      // A change in the phone's settings, and the stop right after it.
      await control.post('/gps/permission', { state: 'always' });
      command.child.kill(signal);
      expect(await command.exited).toEqual({ code: 0, signal: null });
      running.delete(command);

      expect(browsersOn(profileDir)).toEqual([]);
      expect(existsSync(join(profileDir, 'chromium', 'SingletonLock'))).toBe(false);
      expect(JSON.parse(readFileSync(join(profileDir, 'device_location.json'), 'utf8'))).toMatchObject({ permission: 'always' });
      expect(command.stderr()).not.toMatch(/Warm GPS stream error|Host shutdown step failed/);
    },
  );

  it('back on the first page says so in one line and ends with 0', async () => {
    const { command, control, profileDir } = await startOnDemo();
    await passStartup(control);
    await control.post('/back');
    expect(await command.exited).toEqual({ code: 0, signal: null });
    running.delete(command);
    expect(command.stderr().split('\n').filter((l) => l.startsWith('vantrel:'))).toEqual(['vantrel: back on the first page leaves the app; the shell stops']);
    expect(browsersOn(profileDir)).toEqual([]);
  });
});

describe('the browser going away', () => {
  it('ends the command with 1 and a line that says the browser ended', async () => {
    const { command, control, profileDir } = await startOnDemo();
    await control.waitFor('the first page', (s) => s.url !== null);
    const [browser] = browsersOn(profileDir).filter((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
    process.kill(browser!, 'SIGKILL');
    expect(await command.exited).toEqual({ code: 1, signal: null });
    running.delete(command);
    expect(command.stderr().split('\n').filter((l) => l.startsWith('vantrel:'))).toEqual(['vantrel: the browser (Chromium) ended; the shell stops']);
  });
});

describe('messages', () => {
  it.each([[['run', '--help']], [['run', '-h']], [['--help']]])('%j prints the usage and ends with 0', async (args) => {
    const command = vantrel(args);
    expect(await command.exited).toEqual({ code: 0, signal: null });
    expect(command.stdout()).toMatch(/^Usage:\n {2}vantrel run /);
    expect(command.stdout()).toMatch(/--ca-cert FILE/);
  });

  it('bad settings stop the start before anything runs, all of them named at once', async () => {
    const command = vantrel(
      ['run', '--web-app-base-url', 'ftp://app.example.com/', '--push-relay', 'relay', '--trusted-web-domain', 'example.com', '--headed'],
      { VANTREL_API_BASE_URL: 'https://api.example.com?x' },
    );
    expect(await command.exited).toEqual({ code: 1, signal: null });
    expect(command.stderr().trim().split('\n')).toEqual([
      'vantrel: cannot start:',
      expect.stringMatching(/^ {2}--web-app-base-url: "ftp:\/\/app\.example\.com\/" must use http or https, not ftp$/),
      '  VANTREL_API_BASE_URL: must not have a query',
      expect.stringMatching(/^ {2}--push-relay: "relay" is not an http\(s\) origin/),
      expect.stringMatching(/^ {2}--headed: a window needs a display/),
    ]);
    expect(command.stdout()).toBe('');
  });

  it('a window without a display says so in one line', async () => {
    const command = vantrel(['run', '--web-app-base-url', 'https://app.example.com/', '--api-base-url', 'https://api.example.com', '--trusted-web-domain', 'example.com', '--headed']);
    expect(await command.exited).toEqual({ code: 1, signal: null });
    expect(command.stderr()).toBe('vantrel: --headed: a window needs a display, and DISPLAY is not set (leave --headed out to run headless)\n');
  });
});
