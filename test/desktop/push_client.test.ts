/*
 * Runs the desktop push client against a real relay server on the loopback interface, with real
 * timers and a profile directory made for each test. Messages enter through the relay's HTTP
 * interface or the control routes, travel over the device's stream, and end in an app listener,
 * the background handler or the notification shade. Two devices built on the same profile stand
 * for one app before and after a restart. Since delivery is asynchronous, tests subscribe before
 * they trigger something and then wait for an event or poll.
 */
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushRelay } from '../../demo/push_relay/relay.js';
import { startRelayServer, type RunningRelay } from '../../demo/push_relay/server.js';
import { setLogSink } from '../../src/debug_log.js';
import { registerPushRoutes } from '../../src/desktop/control/push_routes.js';
import { ControlInputError, ControlRoutes } from '../../src/desktop/control/router.js';
import { DeviceLifecycle } from '../../src/desktop/device/app_lifecycle.js';
import { NotificationShade } from '../../src/desktop/device/notification_shade.js';
import { DesktopPushMessaging } from '../../src/desktop/device/push_client.js';
import { SystemPrompts, type PendingPrompt } from '../../src/desktop/device/system_prompts.js';
import type { ListenerHandle } from '../../src/platform/listener.js';
import type { PushPermissionOptions, RemoteMessage } from '../../src/platform/push_messaging.js';
import { startRelayFaultProxy, type RelayFaultProxy } from '../support/relay_fault_proxy.js';
import { startSilentProxy, type SilentProxy } from '../support/silent_proxy.js';
import { DAMAGED_FORMS, type Damage } from '../support/damaged_files.js';

const OPTIONS: PushPermissionOptions = { alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false, providesAppNotificationSettings: false };

let relay: RunningRelay;
let profile: string;
/**
 * Holds what `device()` builds, for the clean-up after the test. A device the test closed itself
 * is closed a second time there, so `close` has to bear being repeated.
 */
const devices: Device[] = [];
let restoreLog: () => void;
let logLines: string[];

interface Device {
  push: DesktopPushMessaging;
  lifecycle: DeviceLifecycle;
  prompts: SystemPrompts;
  shade: NotificationShade;
}

/**
 * The defaults are evaluated at each call, so a device gets the relay and profile current at that
 * moment, also after a test has replaced the relay. Passing undefined selects the default, while
 * null is kept and means no relay. The retry waits of 5 to 40 ms keep reconnects short, as these
 * tests run in real time.
 */
function device(relayUrl: string | null = relay.url, profileDir = profile): Device {
  const lifecycle = new DeviceLifecycle();
  const prompts = new SystemPrompts();
  const shade = new NotificationShade();
  const push = new DesktopPushMessaging({ relayUrl, profileDir, lifecycle, prompts, shade, retry: { initialMs: 5, maxMs: 40 }, connectTimeoutMs: 300 });
  const d = { push, lifecycle, prompts, shade };
  devices.push(d);
  return d;
}

/**
 * Needs a relay that is up, because it waits for the connection before it asks for a token. The
 * returned `token` is a copy from that moment: after a rotation, ask `push.getToken()` instead.
 */
async function running(relayUrl?: string): Promise<Device & { token: string }> {
  const d = device(relayUrl);
  await d.push.initializeApp();
  await d.push.whenConnected();
  return { ...d, token: (await d.push.getToken())! };
}

/**
 * Resolves with the next value only, so call it before the step that causes the event. The source
 * must not call the listener during `subscribe` itself, as `handle` has no value until that
 * returns.
 */
function first<T>(subscribe: (listener: (value: T) => void) => ListenerHandle): Promise<T> {
  return new Promise((resolve) => {
    const handle = subscribe((value) => {
      handle.remove();
      resolve(value);
    });
  });
}

/** Resolves when `check` holds, looked at after every change of the source. */
function until(source: { onChange(l: () => void): { remove(): void } }, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The state may already hold, and then no further change need come to wake the listener.
    if (check()) return resolve();
    const handle = source.onChange(() => {
      if (!check()) return;
      handle.remove();
      resolve();
    });
  });
}

const nextPrompt = (prompts: SystemPrompts): Promise<PendingPrompt> => until(prompts, () => prompts.current !== null).then(() => prompts.current!);

/**
 * Returns what the relay says became of the message: 'device' when the app acknowledged it,
 * 'queued' when it is kept for later, 'shade' when the system shade took it for a stopped app. A
 * refused request throws, so a test does not go on waiting for a message that was never accepted.
 */
async function relaySend(body: Record<string, unknown>): Promise<{ messageId: string; delivery: string }> {
  const res = await fetch(`${relay.url}/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`relay send: ${res.status}`);
  return (await res.json()) as { messageId: string; delivery: string };
}

/**
 * Leaves the status to the caller, unlike `relaySend`, which throws on a failure.
 */
async function relayPost(path: string, body: unknown): Promise<Response> {
  return fetch(`${relay.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** Stops an app as if its process ended, and waits until the relay saw it go. */
async function stopApp(d: Device): Promise<void> {
  await d.push.close();
  // The relay may notice the closed stream later than `close` returns. Without this wait, the next
  // message could still be treated as one for a connected app and would not get the 'shade' answer
  // the launch test expects.
  await expect
    .poll(async () => ((await (await fetch(`${relay.url}/devices`)).json()) as { devices: Array<{ installationId: string; connected: boolean }> }).devices.find((x) => x.installationId === d.push.installationId)?.connected)
    .toBe(false);
}

beforeEach(async () => {
  relay = await startRelayServer({ relay: await PushRelay.open(null), port: 0 });
  profile = await mkdtemp(join(tmpdir(), 'vantrel-push-'));
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. Devices close before the relay, so none is left trying to reconnect to it, and the
  // profile directory goes after the clients that write to it.
  for (const d of devices.splice(0)) {
    await d.push.close();
    d.shade.dispose();
  }
  await relay.close();
  await rm(profile, { recursive: true, force: true });
  restoreLog();
});

const MESSAGE = { messageId: 'm-1', data: { url: '/visits/42' }, notification: { title: 'Visit reminder', body: 'In 30 minutes' } };
/**
 * The same content as MESSAGE, as the app must receive it. `toEqual` would also fail on an extra
 * field, so the token added for sending must not show up in the delivered message.
 */
const REMOTE: RemoteMessage = { messageId: 'm-1', data: { url: '/visits/42' }, notification: { title: 'Visit reminder', body: 'In 30 minutes' } };

describe('platform set-up', () => {
  it('fails to initialise without a relay, with an error that says so', async () => {
    const { push } = device(null);
    await expect(push.initializeApp()).rejects.toThrow('no push relay configured for this device');
    // A failed initialisation leaves the client uninitialised, and `messaging()` throws directly
    // instead of returning a rejected promise.
    expect(() => push.messaging()).toThrow(/not initialised/);
  });

  it('refuses a relay address that is not an http origin', async () => {
    await expect(device('file:///tmp/relay').push.initializeApp()).rejects.toThrow(/not an http\(s\) origin/);
  });

  it('keeps the installation, and so the token, across restarts of the app', async () => {
    const a = await running();
    await a.push.close();
    const b = await running();
    expect(b.push.installationId).toBe(a.push.installationId);
    expect(b.token).toBe(a.token);
  });

  // Each entry damages the device file in its own way before the app starts. The last one is valid
  // JSON whose id has only five characters, which shows that the content is checked as well as the
  // syntax.
  it.each<Damage>([
    ...DAMAGED_FORMS,
    ['JSON that does not parse', (file: string) => writeFile(file, '{"installationId": 5')],
    ['an installation of another shape', (file: string) => writeFile(file, '{"installationId": "short"}')],
  ])('starts a new installation over %s in the device file, keeps that aside, and saves the new one', async (_what, damage) => {
    const file = join(profile, 'push_device.json');
    await damage(file);
    const d = await running();
    expect(d.push.installationId).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // `lstat` does not follow a symbolic link, so the path itself must be a regular file again,
    // not a link to one.
    expect((await lstat(file)).isFile()).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8')).installationId).toBe(d.push.installationId);
    const mine = logLines.filter((l) => l.includes(file));
    // The whole list is compared, so one damaged file must give exactly one log line, and that
    // line names the copy kept aside.
    expect(mine).toEqual([expect.stringMatching(/^Push device file unusable \(kept as .*push_device\.json\.corrupt-/)]);
    expect((await readdir(profile)).filter((name) => name.startsWith('push_device.json.corrupt-'))).toHaveLength(1);
    // the permission answered now is saved, so the next start finds this installation
    await d.push.close();
    expect((await running()).push.installationId).toBe(d.push.installationId);
  });

  it('keeps the installation of a device file that begins with a byte-order mark', async () => {
    const stored = { installationId: 'kept-installation-1', permission: { status: 'authorized', denials: 0, permanentlyDenied: false } };
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be removed before parsing. If it
    // were not, this file would count as damaged and the device would lose its installation and
    // permission.
    await writeFile(join(profile, 'push_device.json'), `\ufeff${JSON.stringify(stored)}`);
    const d = await running();
    expect(d.push.installationId).toBe('kept-installation-1');
    expect(d.push.permission).toBe('authorized');
  });
});

describe('messages', () => {
  it('hands a message to the app while it is in the foreground, and shows nothing itself', async () => {
    const d = await running();
    await d.push.setPermission('authorized');
    // Subscribed before the send: the message has already been acknowledged when `relaySend`
    // answers 'device', and a listener added after that would miss it.
    const received = first<RemoteMessage>((l) => d.push.onMessage(l));
    expect((await relaySend({ token: d.token, ...MESSAGE })).delivery).toBe('device');
    expect(await received).toEqual(REMOTE);
    expect(d.shade.items).toEqual([]);
  });

  it('shows a background notification itself; its tap brings the app back and opens the message', async () => {
    const d = await running();
    await d.push.setPermission('authorized');
    // The handler turns its first call into a promise, which the test awaits after it has checked
    // the shade.
    const background = new Promise<RemoteMessage>((resolve) => d.push.onBackgroundMessage(async (m) => resolve(m)));
    const foreground: RemoteMessage[] = [];
    d.push.onMessage((m) => foreground.push(m));
    d.lifecycle.pause();
    await relaySend({ token: d.token, ...MESSAGE });
    // The notification is waited for separately, since the shade is filled on its own course after
    // the message arrives.
    await until(d.shade, () => d.shade.items.length === 1);
    const item = d.shade.items[0]!;
    expect(item).toMatchObject({ title: 'Visit reminder', body: 'In 30 minutes', origin: 'system' });
    expect(d.shade.snapshot().banner?.id).toBe(item.id);
    expect(await background).toEqual(REMOTE);

    // The listener must be in place before the tap, because the tap is what sends the opened
    // message.
    const opened = first<RemoteMessage>((l) => d.push.onMessageOpenedApp(l));
    d.shade.tap(item.id);
    expect(d.lifecycle.inForeground).toBe(true);
    expect(await opened).toEqual(REMOTE);
    // Checked at the end, so that it also covers the return to the foreground: the tap must not
    // deliver the same message a second time through `onMessage`.
    expect(foreground).toEqual([]);
  });

  // The two reasons for an empty shade are kept apart: the first message has nothing to show
  // although showing is allowed, the second has a notification but no permission.
  it.each([
    ['a data-only message', { messageId: 'd-1', data: { sync: 'now' } }, 'authorized'],
    ['a notification while notifications are not allowed', MESSAGE, 'denied'],
  ] as const)('shows nothing for %s in the background, but runs the background handler', async (_name, message, permission) => {
    const d = await running();
    await d.push.setPermission(permission);
    const handled = new Promise<RemoteMessage>((resolve) => d.push.onBackgroundMessage(async (m) => resolve(m)));
    const foreground: RemoteMessage[] = [];
    d.push.onMessage((m) => foreground.push(m));
    d.lifecycle.pause();
    await relaySend({ token: d.token, ...message });
    // Waiting for the handler first gives the checks below their meaning; right after the send, an
    // empty shade could just mean that the message had not come yet.
    expect((await handled).messageId).toBe(message.messageId);
    expect(d.shade.items).toEqual([]);
    expect(foreground).toEqual([]);
  });

  it('logs a background handler that fails, and goes on delivering', async () => {
    const d = await running();
    let calls = 0;
    // Every call throws, and the promise resolves only on the second one. It therefore settles
    // only if the failure on the first message did not stop delivery.
    const second = new Promise<void>((resolve) =>
      d.push.onBackgroundMessage(async () => {
        if (++calls === 2) resolve();
        throw new Error('handler broke');
      }),
    );
    d.lifecycle.pause();
    await relaySend({ token: d.token, data: { n: '1' } });
    await relaySend({ token: d.token, data: { n: '2' } });
    await second;
    // Polled because `second` resolves inside the handler, before the throw that leads to the
    // second log line.
    await expect.poll(() => logLines.filter((l) => l === 'Background message handler failed: handler broke').length).toBe(2);
  });
});

describe('tokens', () => {
  it('reports a rotated token on the token-refresh stream', async () => {
    const d = await running();
    // The new token may be reported before `rotateToken` returns, so the listener is added first.
    const refreshed = first<string>((l) => d.push.onTokenRefresh(l));
    const fresh = await d.push.rotateToken();
    expect(fresh).not.toBe(d.token);
    expect(await refreshed).toBe(fresh);
    expect(await d.push.getToken()).toBe(fresh);
  });

  it('reconnects after the relay went away, and reports the token it then holds', async () => {
    const d = await running();
    // Remembered because the next relay must listen on the same port: the device keeps retrying
    // the address it was built with.
    const port = relay.port;
    const refreshed = first<string>((l) => d.push.onTokenRefresh(l));
    await relay.close();
    // A relay without memory of the device: the installation gets a new token.
    relay = await startRelayServer({ relay: await PushRelay.open(null), port });
    const fresh = await refreshed;
    expect(fresh).not.toBe(d.token);
    expect(d.push.connected).toBe(true);
    expect(await d.push.getToken()).toBe(fresh);
  });
});

describe('a relay connection that goes silent', () => {
  let proxy: SilentProxy;
  // Runs after the outer set-up and replaces its relay, since the timing options are given at
  // start. Assigning the shared `relay` lets the outer clean-up close the new one. The short
  // heartbeat makes silence noticeable within the time a poll waits, and after 300 ms without an
  // acknowledgement the relay answers that the message is queued.
  beforeEach(async () => {
    await relay.close();
    relay = await startRelayServer({ relay: await PushRelay.open(null), port: 0, heartbeatMs: 100, ackWaitMs: 300 });
    proxy = await startSilentProxy({ port: relay.port });
  });
  afterEach(async () => {
    await proxy.close();
  });

  it('keeps a message sent into the dead stream and delivers it once after the reconnect', async () => {
    const d = await running(proxy.url);
    const received: RemoteMessage[] = [];
    d.push.onMessage((m) => received.push(m));
    proxy.silence();
    // The relay still holds the connection and sends into it; no acknowledgement comes back.
    expect((await relaySend({ token: d.token, ...MESSAGE })).delivery).toBe('queued');
    // Nothing closes the connection here, so the device has to conclude from the silence alone
    // that it is dead.
    await expect.poll(() => d.push.connected).toBe(false);
    proxy.heal();
    await d.push.whenConnected();
    await expect.poll(() => received.map((m) => m.messageId)).toEqual(['m-1']);
    // The queue empties only once the acknowledgement reaches the relay, which is later than the
    // delivery to the app.
    await expect.poll(async () => ((await (await fetch(`${relay.url}/devices`)).json()) as { devices: Array<{ queued: number }> }).devices[0]!.queued).toBe(0);
    // A later message arrives on the new stream, acknowledged; the first one is not shown again.
    expect((await relaySend({ token: d.token, ...MESSAGE, messageId: 'm-2' })).delivery).toBe('device');
    await expect.poll(() => received.map((m) => m.messageId)).toEqual(['m-1', 'm-2']);
  });

  it('drops a message it already has when the relay sends it again', async () => {
    const d = await running();
    const received: string[] = [];
    d.push.onMessage((m) => received.push(m.messageId!));
    // Each send is awaited, so the order is fixed and 'm-2' arrives after the repeat. When 'm-2'
    // is in the list, the second 'm-1' has already been handled, and a repeat let through would
    // stand between the two.
    for (const id of ['m-1', 'm-1', 'm-2']) await relaySend({ token: d.token, ...MESSAGE, messageId: id });
    await expect.poll(() => received).toEqual(['m-1', 'm-2']);
  });
});

describe('acknowledgements the relay does not take', () => {
  let proxy: RelayFaultProxy;
  const queued = async () => ((await (await fetch(`${relay.url}/devices`)).json()) as { devices: Array<{ queued: number }> }).devices[0]!.queued;
  beforeEach(async () => {
    await relay.close();
    relay = await startRelayServer({ relay: await PushRelay.open(null), port: 0, ackWaitMs: 200 });
    proxy = await startRelayFaultProxy({ port: relay.port });
    // Only the acknowledgement request fails. The stream and the token requests still pass, so the
    // app receives messages while the relay never learns of it.
    proxy.failing = (method, path) => method === 'POST' && path === '/devices/ack';
  });
  afterEach(async () => {
    await proxy.close();
  });

  it('are sent again until the relay takes them; after a clean restart the repeats it sends are dropped', async () => {
    const a = await running(proxy.url);
    const before: string[] = [];
    a.push.onMessage((m) => before.push(m.messageId!));
    // The app gets each message, but the relay hears no acknowledgement within its 200 ms and so
    // answers 'queued'.
    for (const id of ['m-1', 'm-2', 'm-3']) expect((await relaySend({ token: a.token, ...MESSAGE, messageId: id })).delivery).toBe('queued');
    await expect.poll(() => before).toEqual(['m-1', 'm-2', 'm-3']);
    await stopApp(a);
    // All three are still held for this installation, which makes the relay send them again to the
    // next start.
    expect(await queued()).toBe(3);

    // Listening before it connects: the relay sends what it kept as soon as it does.
    const b = device(proxy.url);
    const after: string[] = [];
    b.push.onMessage((m) => after.push(m.messageId!));
    await b.push.initializeApp();
    await b.push.whenConnected();
    await relaySend({ token: (await b.push.getToken())!, ...MESSAGE, messageId: 'm-4' });
    await expect.poll(() => after).toEqual(['m-4']);
    const refusedSoFar = proxy.refused;
    // The count has to grow past the value just read, which shows that attempts go on and did not
    // end with the first refusal.
    await expect.poll(() => proxy.refused).toBeGreaterThan(refusedSoFar);

    proxy.failing = null;
    // Reaching 0 means that the dropped repeats are acknowledged too. If only 'm-4' were, the
    // relay would keep the other three and send them at every connection.
    await expect.poll(queued).toBe(0);
    expect(after).toEqual(['m-4']);
    // One line from each of the two runs, however many attempts failed in between.
    expect(logLines.filter((l) => l.startsWith('Push relay: acknowledgement not sent'))).toHaveLength(2);
  });
});

describe('the device going offline', () => {
  it('drops the stream and fails relay requests; back online it connects and gets what was kept', async () => {
    const d = await running();
    const received: string[] = [];
    d.push.onMessage((m) => received.push(m.messageId!));
    d.push.setOnline(false);
    // Waits until the relay itself sees the device gone; a message sent earlier could still go
    // into the old stream.
    await expect.poll(async () => ((await (await fetch(`${relay.url}/devices`)).json()) as { devices: Array<{ connected: boolean }> }).devices[0]!.connected).toBe(false);
    expect(d.push.connected).toBe(false);
    await expect(d.push.getToken()).rejects.toThrow(/offline/);
    // This data-only message is kept in the queue, whereas the notification sent to a stopped app
    // in the launch test goes to the shade.
    expect((await relaySend({ token: d.token, messageId: 'd-1', data: { sync: 'now' } })).delivery).toBe('queued');
    expect(received).toEqual([]);

    d.push.setOnline(true);
    await d.push.whenConnected();
    await expect.poll(() => received).toEqual(['d-1']);
    expect(await d.push.getToken()).toBe(d.token);
  });
});

describe('a relay that is down', () => {
  it('initialises, fails token requests with a clear error, finds no launch message, and connects once the relay is up', async () => {
    const port = relay.port;
    await relay.close();
    // Built without `running()`, which would wait for a connection that cannot come yet. The
    // address uses the port of the closed relay, where a new one starts further down.
    const d = device(`http://127.0.0.1:${port}`);
    await d.push.initializeApp();
    await expect(d.push.getToken()).rejects.toThrow(/push relay unreachable/);
    await expect(d.push.rotateToken()).rejects.toThrow(/push relay unreachable/);
    // Launch must not fail on a missing relay, so this gives null where the token requests reject.
    expect(await d.push.getInitialMessage()).toBeNull();
    expect(d.push.connected).toBe(false);
    relay = await startRelayServer({ relay: await PushRelay.open(null), port });
    await d.push.whenConnected();
    expect(await d.push.getToken()).toMatch(/^rt_/);
  });
});

describe('launch by a notification tap', () => {
  it('gives the tapped message as the initial message once, and hands over the rest of the shade', async () => {
    const a = await running();
    await a.push.setPermission('authorized');
    await stopApp(a);
    const installationId = a.push.installationId!;
    expect((await relaySend({ token: a.token, ...MESSAGE })).delivery).toBe('shade');
    expect((await relaySend({ token: a.token, messageId: 'm-2', data: {}, notification: { title: 'Later', body: null } })).delivery).toBe('shade');
    // Taps the notification in the relay's shade while no app is running. The next start on this
    // profile has the same installation id, and that is how the tapped message finds it.
    expect((await relayPost('/shade/tap', { installationId, messageId: 'm-1' })).status).toBe(200);

    const b = await running();
    expect(await b.push.getInitialMessage()).toEqual(REMOTE);
    // The first call used the message up. The restart at the end checks that a later launch does
    // not get it again either.
    expect(await b.push.getInitialMessage()).toBeNull();
    // The notification left in the system shade is still there, without a banner, and opens the app.
    await until(b.shade, () => b.shade.items.length === 1);
    expect(b.shade.items[0]).toMatchObject({ title: 'Later', origin: 'system' });
    expect(b.shade.snapshot().banner).toBeNull();
    const opened = first<RemoteMessage>((l) => b.push.onMessageOpenedApp(l));
    b.shade.tap(b.shade.items[0]!.id);
    expect((await opened).messageId).toBe('m-2');

    await b.push.close();
    expect(await (await running()).push.getInitialMessage()).toBeNull();
  });
});

describe('notification permission', () => {
  const LABELS: Record<string, string> = { allow: 'Allow', deny: "Don't allow" };

  // The request settles only once the prompt is answered, so it is started without being awaited;
  // awaiting it on the first line would block forever. The button is found by its label, as a user
  // would find it, and answered with the value it carries.
  async function answerNext(d: Device, answer: 'allow' | 'deny'): Promise<string> {
    const request = d.push.requestPermission(OPTIONS);
    const prompt = await nextPrompt(d.prompts);
    expect(prompt).toMatchObject({ source: 'notifications', title: 'Allow Vantrel to send you notifications?', buttons: [{ label: 'Allow' }, { label: "Don't allow" }] });
    d.prompts.answer(prompt.buttons.find((b) => b.label === LABELS[answer])!.value);
    return request;
  }

  /** The status a request gives when it must not prompt; a prompt fails the test. */
  async function requestWithoutPrompt(d: Device): Promise<string> {
    // If a prompt appears first, the result is 'prompted', which is no permission status, so the
    // caller's comparison fails instead of the test hanging on an unanswered prompt.
    return Promise.race([d.push.requestPermission(OPTIONS), nextPrompt(d.prompts).then(() => 'prompted')]);
  }

  // One denial still leaves room for another prompt; the second makes it permanent. With deny then
  // deny, the third request gives 'denied' without a prompt and `permanentlyDenied` is true. With
  // deny then allow, it gives 'authorized' and the flag stays false.
  it.each([
    [['allow'], ['authorized'], 'authorized', false],
    [['deny', 'deny'], ['denied', 'denied'], 'denied', true],
    [['deny', 'allow'], ['denied', 'authorized'], 'authorized', false],
  ] as const)('answers %j give %j, then %s without a prompt', async (answers, statuses, final, permanent) => {
    // The device is not initialised here, so the permission has to work without a relay
    // connection.
    const d = device();
    const seen: string[] = [];
    for (const a of answers) seen.push(await answerNext(d, a));
    expect(seen).toEqual(statuses);
    expect(await requestWithoutPrompt(d)).toBe(final);
    expect(await d.push.getNotificationSettings()).toBe(final);
    expect(d.push.permanentlyDenied).toBe(permanent);
  });

  it('is not determined before the first prompt', async () => {
    expect(await device().push.getNotificationSettings()).toBe('notDetermined');
  });

  it('shows one prompt to requests that overlap', async () => {
    const d = device();
    // Both requests start before either prompt is answered, so the second must join the first. A
    // prompt of its own would stay open after the single answer and keep `both` from settling.
    const both = Promise.all([d.push.requestPermission(OPTIONS), d.push.requestPermission(OPTIONS)]);
    const prompt = await nextPrompt(d.prompts);
    d.prompts.answer(prompt.buttons[0]!.value);
    expect(await both).toEqual(['authorized', 'authorized']);
    expect(d.prompts.current).toBeNull();
  });

  it('remembers a permanent denial across restarts of the app', async () => {
    const a = device();
    await answerNext(a, 'deny');
    await answerNext(a, 'deny');
    // `a` is not closed first, so the second denial has to be in the profile without a shutdown to
    // write it.
    const b = device();
    expect(await b.push.getNotificationSettings()).toBe('denied');
    expect(await requestWithoutPrompt(b)).toBe('denied');
  });

  it("follows the app's settings screen", async () => {
    const d = device();
    await d.push.setPermission('denied');
    // A denial made in the settings is final at once: unlike a first denial in the prompt, it
    // leaves no further prompt. Setting 'notDetermined' below makes the app ask again.
    expect(await requestWithoutPrompt(d)).toBe('denied');
    await d.push.setPermission('authorized');
    expect(await d.push.getNotificationSettings()).toBe('authorized');
    await d.push.setPermission('notDetermined');
    expect(await answerNext(d, 'allow')).toBe('authorized');
  });
});

describe('control routes', () => {
  // Calls the registered handlers directly, with no HTTP server between. A path that is not
  // registered makes `find` return nothing to call, and the test fails there.
  function withRoutes(d: Device, relayUrl: string | null = relay.url) {
    const routes = new ControlRoutes();
    registerPushRoutes(routes, { push: d.push, shade: d.shade, lifecycle: d.lifecycle, relayUrl });
    return async (path: string, body?: unknown) => (await routes.find('POST', path)!(body, new URLSearchParams())) as Record<string, unknown>;
  }

  it('sends to this device: to the app in the foreground, to the shade in the background, and taps it', async () => {
    const d = await running();
    const call = withRoutes(d);
    await call('/push/permission', { status: 'authorized' });
    const received = first<RemoteMessage>((l) => d.push.onMessage(l));
    expect(await call('/push/send', { title: 'Hi', body: 'There', url: '/tasks', messageId: 'c-1' })).toEqual({ messageId: 'c-1', delivery: 'device', foreground: true });
    expect(await received).toEqual({ messageId: 'c-1', data: { url: '/tasks' }, notification: { title: 'Hi', body: 'There' } });

    d.lifecycle.pause();
    await call('/push/send', { title: 'Bg', deep_link: '/visits/42' });
    await until(d.shade, () => d.shade.items.length === 1);
    const opened = first<RemoteMessage>((l) => d.push.onMessageOpenedApp(l));
    const shown = d.shade.items[0]!.id;
    // An empty body names no notification. Only one is in the shade, since the foreground message
    // before it was not shown, so the returned id can be compared with it.
    expect(await call('/push/tap', {})).toEqual({ tapped: shown });
    expect((await opened).data).toEqual({ deep_link: '/visits/42' });
  });

  it('shows token, permission and the shade in the state', async () => {
    const d = await running();
    await withRoutes(d)('/push/permission', { status: 'denied' });
    // Posted straight to the shade as the app's own notification, so the state must list it
    // without any message from the relay.
    d.shade.post({ id: 9, title: 'Local', body: null, color: 1, origin: 'app', onTap: () => {} });
    const routes = new ControlRoutes();
    registerPushRoutes(routes, { push: d.push, shade: d.shade, lifecycle: d.lifecycle, relayUrl: relay.url });
    expect((await routes.snapshot()).push).toMatchObject({
      token: d.token,
      connected: true,
      permission: 'denied',
      permanentlyDenied: true,
      banner: { id: 9, title: 'Local', body: null },
      shade: [{ id: 9, title: 'Local', origin: 'app' }],
    });
  });

  it('rotates the token', async () => {
    const d = await running();
    const refreshed = first<string>((l) => d.push.onTokenRefresh(l));
    const { token } = await withRoutes(d)('/push/rotate-token');
    expect(await refreshed).toBe(token);
  });

  // Several values lie just past a limit: 4097 characters against 4096, and a 201-character id.
  // That id is refused by the relay, and its 400 answer must still come back as a bad request of
  // the caller.
  it.each([
    ['/push/tap', {}, /no notification to tap/],
    ['/push/tap', { id: 'x' }, /"id"/],
    ['/push/tap', { id: 12345 }, /no notification with id 12345/],
    ['/push/permission', { status: 'granted' }, /"status"/],
    ['/push/shade', { open: 'yes' }, /"open"/],
    ['/push/send', { title: 5 }, /"title"/],
    ['/push/send', { data: { n: 1 } }, /"data.n"/],
    ['/push/send', { title: 'Visit', body: 'x'.repeat(4097) }, /"body" must be at most 4096 characters/],
    ['/push/send', { title: 'Visit', messageId: 'm'.repeat(201) }, /push relay refused the message \(400\): "messageId"/],
  ])('answers %s as a bad request: %s', async (path, body, message) => {
    const d = await running();
    // The call is made twice, once for the error class and once for its text. A refused request
    // must change nothing, or the second call could answer differently.
    await expect(withRoutes(d)(path, body)).rejects.toThrow(ControlInputError);
    await expect(withRoutes(d)(path, body)).rejects.toThrow(message);
  });

  it('cannot send without a relay', async () => {
    const d = device(null);
    await expect(withRoutes(d, null)('/push/send', { title: 'x' })).rejects.toThrow(ControlInputError);
  });
});
