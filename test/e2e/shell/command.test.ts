/**
 * The `vantrel` command as a person runs it: its own process on the demo, stopped with a signal or
 * by leaving the app, and its messages.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browsersOn, runHeadless, vantrel, type Command } from './command_process.js';
import { ControlClient, DISCLOSURE_TITLE, hasRoute, startTestDemo, type TestDemo } from './shell_fixture.js';
import { isAlive } from '../support/process_tree.js';

/**
 * Starts the command as a child process, reads from its stdout the addresses it prints, drives the
 * phone over the control API and judges the end by exit code, stderr, leftover browser processes
 * and the files in the profile folder. One demo serves the whole file and lends its settings to
 * the runs that need a reachable web app. A command that keeps running goes into a shared set and
 * leaves it once its exit has been seen, so a failed test leaves it there for the final clean-up.
 * Temporary folders are noted as they are made and deleted at the end, after the commands using
 * them have been killed.
 */
let demo: TestDemo;
/**
 * Runs that are expected to end by themselves, such as those with bad settings or a port in use,
 * are not entered here.
 */
const running = new Set<Command>();
/**
 * Folders to delete at the end: profiles, but also a home folder and the relay's data folders.
 */
const profiles: string[] = [];

beforeAll(async () => {
  demo = await startTestDemo();
});
// Commands are killed first, because a live one could still write into a folder being deleted, and
// the demo goes last. The `?.` covers a demo that never started, in which case beforeAll has left
// the variable unset.
afterAll(async () => {
  for (const command of running) command.child.kill('SIGKILL');
  for (const dir of profiles) await rm(dir, { recursive: true, force: true });
  await demo?.close();
});

/**
 * No control port is passed, so the address has to come from the printed `control:` line. The
 * folder and the command are registered before that wait; a start that never prints the line is
 * still killed and its folder removed.
 */
async function startOnDemo(): Promise<{ command: Command; control: ControlClient; profileDir: string }> {
  const profileDir = await mkdtemp(join(tmpdir(), 'vantrel-e2e-command-'));
  profiles.push(profileDir);
  const command = runHeadless(demo.demo.settings, profileDir);
  running.add(command);
  // `line` searches all the output so far, so a line printed before this call is found too. If the
  // process exits with a code first, it throws with the collected stderr.
  const [, url] = await command.line(/^control: (\S+)$/);
  return { command, control: new ControlClient(url!), profileDir };
}

/** The start-up sequence through the control API: location "Not now" (the back button), notifications allowed. */
async function passStartup(control: ControlClient): Promise<void> {
  // The disclosure must be up before the back is sent. With no page over the web app, back on the
  // first page leaves the app and ends the command.
  await control.waitFor('the location disclosure', (s) => hasRoute(s, DISCLOSURE_TITLE));
  await control.post('/back');
  const asking = await control.waitFor('the notification prompt', (s) => s.views.prompt !== null);
  // The answer carries the id of the prompt that was seen and the button's value, not its label,
  // so both are taken from the same state.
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
      // The push stream is open when the signal comes, so the stop has a live connection to end as
      // well as the browser.
      await control.waitFor('the push stream connected', (s) => s.push.connected);
      // Location allowed in the settings; back in the app, the warm position stream runs.
      await control.post('/gps/permission', { state: 'whileInUse' });
      await control.post('/lifecycle', { state: 'paused' });
      await control.post('/lifecycle', { state: 'resumed' });
      // The stream must really be running at the signal; otherwise the stderr check for a warm GPS
      // error would pass without having tested anything.
      await control.waitFor('the warm position stream', (s) => (s.gps.activeRequests as number) > 0);
      // A change in the phone's settings, and the stop right after it.
      await control.post('/gps/permission', { state: 'always' });
      // The signal follows the answer to the permission change with no wait for the file, so the
      // later look at device_location.json covers a write that may still be under way.
      command.child.kill(signal);
      // Code 0 with a null signal means that the process caught the signal and exited by itself.
      // Dying from it would give a null code and the signal's name.
      expect(await command.exited).toEqual({ code: 0, signal: null });
      running.delete(command);

      expect(browsersOn(profileDir)).toEqual([]);
      expect(existsSync(join(profileDir, 'chromium', 'SingletonLock'))).toBe(false);
      expect(JSON.parse(readFileSync(join(profileDir, 'device_location.json'), 'utf8'))).toMatchObject({ permission: 'always' });
      expect(command.stderr()).not.toMatch(/Warm GPS stream error|Host shutdown step failed/);
    },
  );

  it("Ctrl-C in a terminal (the whole process group, and npm's forward of it) ends the demo command with 0 and no warning", async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'vantrel-e2e-command-'));
    profiles.push(profileDir);
    // With a process group of its own the child's pid is also the group's id, so a negative pid
    // reaches the command and what it started there, but not the test runner.
    const command = vantrel(['demo', '--demo-ports', '0,0,0', '--profile', profileDir, '--headless'], {}, { ownProcessGroup: true });
    running.add(command);
    const [, url] = await command.line(/^control: (\S+)$/);
    // The phone has to be connected to the relay first, or there would be no goodbye for the
    // stderr check below to be about.
    await new ControlClient(url!).waitFor('the push stream connected', (s) => s.push.connected);
    // SIGINT goes to the whole group and then once more to the command itself. The second one must
    // not cut the shutdown short or change the exit code.
    process.kill(-command.child.pid!, 'SIGINT');
    command.child.kill('SIGINT');
    expect(await command.exited).toEqual({ code: 0, signal: null });
    running.delete(command);
    // The demo's relay was still there for the phone's goodbye, and then went too.
    expect(command.stderr()).not.toMatch(/goodbye not sent|did not finish/);
    expect(browsersOn(profileDir)).toEqual([]);
    // The command has already exited, so this asks about the rest of its group, which may need a
    // moment longer to go.
    await expect.poll(() => isAlive(-command.child.pid!), { timeout: 10_000 }).toBe(false);
  });

  it('a demo command killed outright leaves no demo behind', async () => {
    const profileDir = await mkdtemp(join(tmpdir(), 'vantrel-e2e-command-'));
    profiles.push(profileDir);
    const command = vantrel(['demo', '--demo-ports', '0,0,0', '--profile', profileDir, '--headless'], {}, { ownProcessGroup: true });
    running.add(command);
    await command.line(/^control: (\S+)$/);
    // SIGKILL cannot be caught, so no shutdown code of the command runs. Only the command is hit,
    // not its group: the other processes must notice and end without a signal from here.
    command.child.kill('SIGKILL');
    await command.exited;
    running.delete(command);
    await expect.poll(() => isAlive(-command.child.pid!), { timeout: 10_000 }).toBe(false);
  });

  it('back on the first page says so in one line and ends with 0', async () => {
    const { command, control, profileDir } = await startOnDemo();
    await passStartup(control);
    // After the start-up sequence no page or prompt is left for back to close, so this press
    // leaves the app.
    await control.post('/back');
    expect(await command.exited).toEqual({ code: 0, signal: null });
    running.delete(command);
    // Comparing the whole filtered list also proves that the message is printed once and that no
    // other `vantrel:` line comes with it.
    expect(command.stderr().split('\n').filter((l) => l.startsWith('vantrel:'))).toEqual(['vantrel: back on the first page leaves the app; the shell stops']);
    expect(browsersOn(profileDir)).toEqual([]);
  });
});

describe('the browser going away', () => {
  it('ends the command with 1 and a line that says the browser ended', async () => {
    const { command, control, profileDir } = await startOnDemo();
    // The first page has a URL only once the browser is up, so the kill below hits a running shell
    // and not one that is still starting.
    await control.waitFor('the first page', (s) => s.url !== null);
    // Chromium's helper processes carry a `--type=` argument and the main browser process does
    // not, so what remains is the one whose death takes the whole browser down.
    const [browser] = browsersOn(profileDir).filter((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
    process.kill(browser!, 'SIGKILL');
    // The end is a failure here, hence 1, unlike the 0 for a signal or for leaving the app.
    expect(await command.exited).toEqual({ code: 1, signal: null });
    running.delete(command);
    expect(command.stderr().split('\n').filter((l) => l.startsWith('vantrel:'))).toEqual(['vantrel: the browser (Chromium) ended; the shell stops']);
  });
});

describe('messages', () => {
  // Each case is wrapped in one more array because `it.each` spreads the outer one into
  // parameters; `args` then receives the whole argument list.
  it.each([[['run', '--help']], [['run', '-h']], [['--help']]])('%j prints the usage and ends with 0', async (args) => {
    const command = vantrel(args);
    expect(await command.exited).toEqual({ code: 0, signal: null });
    expect(command.stdout()).toMatch(/^Usage:\n {2}vantrel run /);
    expect(command.stdout()).toMatch(/--ca-cert FILE/);
  });

  it('bad settings stop the start before anything runs, all of them named at once', async () => {
    // The API base URL comes only from the environment, so its complaint must name the variable
    // while the others name their flags. `--headed` fails because `vantrel` removes DISPLAY from
    // the child's environment. The trusted domain is valid and must not be listed.
    const command = vantrel(
      ['run', '--web-app-base-url', 'ftp://app.example.com/', '--push-relay', 'relay', '--trusted-web-domain', 'example.com', '--headed'],
      { VANTREL_API_BASE_URL: 'https://api.example.com?x' },
    );
    expect(await command.exited).toEqual({ code: 1, signal: null });
    // The full list fixes the number and the order of the complaints as well as their text.
    expect(command.stderr().trim().split('\n')).toEqual([
      'vantrel: cannot start:',
      expect.stringMatching(/^ {2}--web-app-base-url: "ftp:\/\/app\.example\.com\/" must use http or https, not ftp$/),
      '  VANTREL_API_BASE_URL: must not have a query',
      expect.stringMatching(/^ {2}--push-relay: "relay" is not an http\(s\) origin/),
      expect.stringMatching(/^ {2}--headed: a window needs a display/),
    ]);
    expect(command.stdout()).toBe('');
  });

  it('no settings at all: each setting named by its flag and its variable, and the demo', async () => {
    // `vantrel` drops the VANTREL_ variables of the test's own environment, except
    // VANTREL_CHROMIUM, so nothing is set whatever the developer's shell holds.
    const command = vantrel(['run']);
    expect(await command.exited).toEqual({ code: 1, signal: null });
    // The push relay is not among the missing settings: a run without one is allowed, with push
    // off.
    expect(command.stderr().trim().split('\n')).toEqual([
      'vantrel: cannot start:',
      '  --web-app-base-url or VANTREL_WEB_APP_BASE_URL: is not set',
      '  --api-base-url or VANTREL_API_BASE_URL: is not set',
      '  --trusted-web-domain or VANTREL_TRUSTED_WEB_DOMAIN: is not set',
      '  (or "vantrel demo", which is "npm start": the embedded demo with its own settings)',
    ]);
  });

  it('a control port in use names the port and the flag', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, and the test keeps listening on it, so it is
    // certainly taken when the command tries it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const profileDir = await mkdtemp(join(tmpdir(), 'vantrel-e2e-command-'));
    profiles.push(profileDir);
    try {
      const s = demo.demo.settings;
      const command = vantrel(['run', '--web-app-base-url', s.webAppBaseUrl, '--api-base-url', s.apiBaseUrl, '--trusted-web-domain', s.trustedWebDomain, '--control-port', `${port}`, '--profile', profileDir, '--headless']);
      expect(await command.exited).toEqual({ code: 1, signal: null });
      expect(command.stderr().split('\n').filter((l) => l.startsWith('vantrel:'))).toEqual([
        `vantrel: --control-port ${port}: the port is already in use on 127.0.0.1 (another program, or another shell, listens there); choose another, or 0 for a free one`,
      ]);
      // A start that fails on the port must not leave a browser behind on the profile.
      expect(browsersOn(profileDir)).toEqual([]);
    } finally {
      taken.close();
    }
  });

  it('without --profile, the profile is the web app\'s own, and the shared one of before is named and left alone; push off is said', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vantrel-e2e-home-'));
    profiles.push(home);
    const shared = join(home, '.vantrel', 'profile');
    mkdirSync(shared, { recursive: true });
    writeFileSync(join(shared, 'preferences.json'), '{"vantrel_last_url":"https://elsewhere.example/"}');
    const s = demo.demo.settings;
    // HOME points to the temporary folder, so the default profile location lands there and not in
    // the home of whoever runs the test.
    const command = vantrel(['run', '--web-app-base-url', s.webAppBaseUrl, '--api-base-url', s.apiBaseUrl, '--trusted-web-domain', s.trustedWebDomain, '--headless'], { HOME: home });
    running.add(command);
    const [, dir] = await command.line(/^profile: (\S+)$/);
    const [note] = await command.line(/^profile note: .*$/);
    await command.line(/^push: off, .*--push-relay URL \(or VANTREL_PUSH_RELAY_URL\); "vantrel relay" runs one$/);
    command.child.kill('SIGTERM');
    expect(await command.exited).toEqual({ code: 0, signal: null });
    running.delete(command);
    // The expected path takes its last part from the printed one, so this checks only where the
    // folder lies; the next check is for its name.
    expect(dir).toBe(join(home, '.vantrel', 'profiles', basename(dir!)));
    // The name is made of the web app's host, its port and ten hex digits: an app on port 4100
    // gives `app.vantrel.localhost-4100-` and then the digits.
    expect(basename(dir!)).toMatch(new RegExp(`^app\\.vantrel\\.localhost-${new URL(s.webAppBaseUrl).port}-[0-9a-f]{10}$`));
    expect(existsSync(join(dir!, 'preferences.json'))).toBe(true);
    expect(note).toContain(`stays in ${shared} (--profile ${shared} keeps using it)`);
    // The old shared folder still holds just the file put there above; nothing was added beside
    // it.
    expect(readdirSync(shared)).toEqual(['preferences.json']);
  });

  it('a window without a display says so in one line', async () => {
    // The settings are all valid, so the missing display is the only complaint, and it comes
    // without the `cannot start:` heading of a list.
    const command = vantrel(['run', '--web-app-base-url', 'https://app.example.com/', '--api-base-url', 'https://api.example.com', '--trusted-web-domain', 'example.com', '--headed']);
    expect(await command.exited).toEqual({ code: 1, signal: null });
    expect(command.stderr()).toBe('vantrel: --headed: a window needs a display, and DISPLAY is not set (leave --headed out to run headless)\n');
  });
});

describe('the push relay alone', () => {
  it('vantrel relay serves a phone of vantrel run, and its console sends that phone a push', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-e2e-relay-'));
    profiles.push(dataDir);
    const relay = vantrel(['relay', '--port', '0', '--data', dataDir]);
    running.add(relay);
    const [, relayUrl] = await relay.line(/^relay: (\S+)$/);
    const [, consoleUrl] = await relay.line(/^console: (\S+)$/);

    const profileDir = await mkdtemp(join(tmpdir(), 'vantrel-e2e-command-'));
    profiles.push(profileDir);
    const s = demo.demo.settings;
    // The arguments are spelled out because `runHeadless` would pass the demo's relay, and this
    // phone must use the one started above.
    const phone = vantrel(['run', '--web-app-base-url', s.webAppBaseUrl, '--api-base-url', s.apiBaseUrl, '--trusted-web-domain', s.trustedWebDomain, '--push-relay', relayUrl!, '--profile', profileDir, '--headless']);
    running.add(phone);
    const control = new ControlClient((await phone.line(/^control: (\S+)$/))[1]!);
    await passStartup(control);
    const { push } = await control.waitFor('the push stream connected', (st) => st.push.connected && st.push.token !== null);
    expect(phone.stdout()).not.toMatch(/^push: off/m);

    const devices = (await (await fetch(`${consoleUrl}/devices`)).json()) as { devices: Array<{ installationId: string; token: string }> };
    // A list of exactly one device, with the id and token the phone reports about itself, shows
    // that the relay knows this phone and no other.
    expect(devices.devices).toEqual([expect.objectContaining({ installationId: push.installationId, token: push.token })]);
    const sent = await fetch(`${consoleUrl}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ installationId: push.installationId, title: 'From the console', body: 'Hello', url: '/visits/42' }),
    });
    // `device` means that the message went to the connected phone and was not merely queued.
    expect(await sent.json()).toMatchObject({ delivery: 'device' });
    // Another page cannot send through the console.
    const fromElsewhere = await fetch(`${consoleUrl}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' },
      body: JSON.stringify({ installationId: push.installationId, title: 'Not from the console' }),
    });
    expect(fromElsewhere.status).toBe(403);
    await control.waitFor('the banner', (st) => st.views.banner?.title === 'From the console');

    // The phone stops while the relay is still up, so its goodbye can arrive; the stderr check at
    // the end depends on this order.
    phone.child.kill('SIGTERM');
    expect(await phone.exited).toEqual({ code: 0, signal: null });
    running.delete(phone);
    relay.child.kill('SIGINT');
    expect(await relay.exited).toEqual({ code: 0, signal: null });
    running.delete(relay);
    expect(phone.stderr()).not.toMatch(/goodbye not sent/);
  });

  it('a relay port in use names the port and --port', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-e2e-relay-'));
      profiles.push(dataDir);
      const relay = vantrel(['relay', '--port', `${port}`, '--data', dataDir]);
      expect(await relay.exited).toEqual({ code: 1, signal: null });
      // The whole stderr is compared, so nothing else, such as a stack trace, may be printed with
      // the message.
      expect(relay.stderr()).toBe(`vantrel relay: --port ${port}: the port is already in use on 127.0.0.1 (another relay or demo may run there); choose another, or 0 for a free one\n`);
    } finally {
      taken.close();
    }
  });
});
