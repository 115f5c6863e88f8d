/*
 * Tests the start-up run of the notification service against one shared list of platform calls,
 * which makes the order of steps checkable across the push client and the local notifications. A
 * run that succeeds is not repeated, callers that overlap join the run in progress, and a failed
 * run leaves the way open for a new one. Gates and never-ending promises stop a run at a chosen
 * step. The last group checks what the finished wiring does with a refreshed token and with the
 * message that opened the app.
 */
import { describe, expect, it } from 'vitest';
import { firebaseMessagingBackgroundHandler } from '../../../src/services/notification_service/notification_service.js';
import { remoteMessage } from '../../fakes/push_messaging.js';
import { gate, harness, settle, useLogAndSettings } from './harness.js';

const log = useLogAndSettings();

/**
 * The expected order of a complete first run. `getToken` comes last and is not waited for, so
 * tests call `settle` before they compare the list or read the token.
 */
const fullRun = [
  'initializeApp',
  'messaging',
  'onBackgroundMessage',
  'localNotifications.initialize',
  'createNotificationChannel',
  'setForegroundNotificationPresentationOptions',
  'onTokenRefresh',
  'onMessage',
  'onMessageOpenedApp',
  'getInitialMessage',
  'getToken',
];

describe('initialize: one run', () => {
  it('runs the steps in order and wires channel, icon, presentation and background handler', async () => {
    const h = harness();
    await expect(h.service.initialize()).resolves.toBe(true);
    // Gives the token request, which the run starts but does not await, the turns it needs to
    // store its result.
    await settle();
    expect(h.calls).toEqual(fullRun);
    expect(h.client.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(h.local.initializeSettings).toEqual([{ androidDefaultIcon: 'ic_stat_vantrel' }]);
    expect(h.local.channels).toEqual([
      {
        id: 'vantrel_notifications',
        name: 'Vantrel notifications',
        description: 'Tasks, reminders, and updates from Vantrel',
        importance: 4,
        showBadge: true,
        playSound: true,
        sound: null,
        enableVibration: true,
        vibrationPattern: null,
        enableLights: false,
        ledColor: null,
        bypassDnd: false,
        groupId: null,
        audioAttributesUsage: 5,
      },
    ]);
    expect(h.client.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(h.service.fcmToken).toBe('push-token-1');
    // A successful run writes nothing to the log.
    expect(log.lines).toEqual([]);
  });

  it('skips the channel where there is no Android implementation', async () => {
    const h = harness();
    h.local.hasAndroid = false;
    await expect(h.service.initialize()).resolves.toBe(true);
    await settle();
    // The channel is the one step that drops out; the others keep their order.
    expect(h.calls).toEqual(fullRun.filter((c) => c !== 'createNotificationChannel'));
  });

  // The two failures differ in how long they last: a queued `initFailures` entry is used up by one
  // attempt, while `messagingFailure` stays until it is cleared.
  it.each([
    ['initialising the default app', (h: ReturnType<typeof harness>) => h.push.initFailures.push(new Error('no google-services config'))],
    ['obtaining the messaging client', (h: ReturnType<typeof harness>) => (h.push.messagingFailure = new Error('no google-services config'))],
  ])('a failure while %s logs, gives false and sets nothing up; the next call tries again', async (_name, fail) => {
    const h = harness();
    fail(h);
    await expect(h.service.initialize()).resolves.toBe(false);
    expect(log.lines).toEqual(['Firebase init failed (missing platform config?): no google-services config']);
    // Beyond the two platform calls that may fail, no step may have run, so no half-finished
    // wiring is left for the retry.
    expect(h.calls.filter((c) => c !== 'initializeApp' && c !== 'messaging')).toEqual([]);
    expect(h.local.channels).toEqual([]);
    expect(h.service.fcmToken).toBeNull();

    h.push.messagingFailure = null;
    await expect(h.service.initialize()).resolves.toBe(true);
    // Two in both rows: even when just the messaging client failed, the retry begins again with
    // the default app.
    expect(h.push.initializeCount).toBe(2);
  });

  it('a failed platform makes requestPermission give false without asking and onForeground do nothing', async () => {
    const h = harness();
    h.push.initFailures.push(new Error('x'));
    await expect(h.service.requestPermission()).resolves.toBe(false);
    await h.service.onForeground();
    expect(h.client.permissionRequests).toEqual([]);
    // The settings query is what a foreground return would otherwise be seen to make.
    expect(h.calls).not.toContain('getNotificationSettings');
  });

  // These steps come after the platform is available, and their errors are handled differently:
  // they reject to the callers and are not logged, whereas a platform failure is logged and gives
  // `false`.
  it.each([
    ['the local notifications', (h: ReturnType<typeof harness>) => (h.local.initializeFailure = new Error('plugin missing'))],
    ['the presentation options', (h: ReturnType<typeof harness>) => (h.client.presentationFailure = new Error('plugin missing'))],
    ['the initial message', (h: ReturnType<typeof harness>) => (h.client.initialMessage = new Error('plugin missing'))],
  ])('an error from %s reaches every waiting caller, and the next call runs again', async (_name, fail) => {
    const h = harness();
    fail(h);
    const first = h.service.initialize();
    // Started before the first call is awaited, so it joins that run and must receive the same
    // rejection.
    const joined = h.service.initialize();
    await expect(first).rejects.toThrow('plugin missing');
    await expect(joined).rejects.toThrow('plugin missing');
    expect(log.lines).toEqual([]);

    // Each row set one of these failures; clearing all three lets the shared ending serve every
    // row.
    h.local.initializeFailure = null;
    h.client.presentationFailure = null;
    h.client.initialMessage = null;
    await expect(h.service.initialize()).resolves.toBe(true);
    // The two joined calls account for one initialisation and the retry for the other, so the
    // retry starts from the first step.
    expect(h.push.initializeCount).toBe(2);
  });
});

describe('initialize: joined and once only', () => {
  it('callers that overlap share one run and its result', async () => {
    const h = harness();
    const held = gate();
    h.push.initGate = held.promise;
    const first = h.service.initialize();
    const second = h.service.initialize();
    const viaPermission = h.service.requestPermission();
    // Identity, not equality: overlapping calls must return the stored promise itself. Making
    // `initialize` an `async` method would wrap it in a new promise on each call and break this.
    expect(second).toBe(first);
    held.open();
    await expect(Promise.all([first, second, viaPermission])).resolves.toEqual([true, true, true]);
    expect(h.push.initializeCount).toBe(1);
  });

  it('after a successful run it gives true with no platform call', async () => {
    const h = harness();
    await h.service.initialize();
    // Without this, the token request could still be added to the list after `before` is read.
    await settle();
    const before = h.calls.length;
    await expect(h.service.initialize()).resolves.toBe(true);
    expect(h.calls.length).toBe(before);
  });

  it('joiners of a failed run get false, and a call after it starts a new run', async () => {
    const h = harness();
    const held = gate();
    h.push.initGate = held.promise;
    h.push.initFailures.push(new Error('offline'));
    const first = h.service.initialize();
    const joined = h.service.initialize();
    held.open();
    // The queued failure is met once and shared: both callers get `false` from the same run, and
    // neither starts a second attempt.
    await expect(Promise.all([first, joined])).resolves.toEqual([false, false]);
    h.push.initGate = null;
    await expect(h.service.initialize()).resolves.toBe(true);
    expect(h.push.initializeCount).toBe(2);
  });

  it.each([
    ['at the platform', (h: ReturnType<typeof harness>, held: Promise<void>) => (h.push.initGate = held), ['initializeApp']],
    // the messaging client is there already: only the finished run counts
    ['at the initial message', (h: ReturnType<typeof harness>, held: Promise<void>) => (h.client.initialMessage = held.then(() => null)), fullRun.slice(0, -1)],
  ])('onForeground while the first run waits %s does nothing', async (_where, hold, callsSoFar) => {
    const h = harness();
    const held = gate();
    hold(h, held.promise);
    const run = h.service.initialize();
    await settle();
    // The call is awaited while the run is still held, so it must return by itself and not wait
    // for the run; waiting would hang the test.
    await h.service.onForeground();
    await settle();
    expect(h.calls).toEqual(callsSoFar);
    held.open();
    await run;
  });

  it('does not wait for the push token: a token request that never ends leaves the run finished', async () => {
    const h = harness();
    h.client.token = new Promise(() => undefined);
    const run = h.service.initialize();
    // The race turns a hang into a readable failure: if the run has not finished within the turns
    // that `settle` allows, the text wins instead of `true`.
    await expect(Promise.race([run, settle().then(() => 'still waiting')])).resolves.toBe(true);
    expect(h.calls).toEqual(fullRun);
    expect(h.service.fcmToken).toBeNull();
  });
});

describe('message streams', () => {
  it('a refreshed token is stored before its registration starts', async () => {
    const h = harness();
    // The registration caused by this login is answered before `respond` is replaced, so `seen`
    // records just the one caused by the refresh.
    await h.service.initialize();
    await h.service.setAuthToken('bearer-1', null);
    const seen: Array<string | null> = [];
    h.http.respond = (request) => {
      // Reads the held token at the moment of the request, which exposes a registration sent
      // before the new token was stored.
      seen.push(`${h.service.fcmToken} ${request.body}`);
      return { status: 200, body: '' };
    };
    h.client.tokenRefresh.emit('push-token-2');
    // There is no await after the emit, so the listener must store the token synchronously and
    // leave the registration for later turns.
    expect(h.service.fcmToken).toBe('push-token-2');
    await settle();
    expect(seen).toEqual(['push-token-2 {"fcmToken":"push-token-2","platform":"android"}']);
  });

  it('the initial message is routed once the run reaches it', async () => {
    const h = harness();
    const opened: string[] = [];
    // The handler is set before the run, so it is in place when the initial message is reached.
    h.service.setNavigationHandler((url) => opened.push(url));
    h.client.initialMessage = remoteMessage({ messageId: 'm1', data: { url: '/visits/7' } });
    await h.service.initialize();
    // The message carries the relative path `/visits/7`; the handler receives it completed with
    // the configured web base.
    expect(opened).toEqual(['https://app.vantrel.example/visits/7']);
  });
});
