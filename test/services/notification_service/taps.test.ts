/*
 * Follows a push message to the URL it opens: foreground display with the resolved link as
 * payload, taps on push messages and on local notifications, and the hash behind the notification
 * ids. ready builds an initialised service, logged in or out, with a list of opened URLs that
 * stays empty until a test installs the handler. A link is resolved when the message is displayed
 * or its push is tapped, with the dashboard or login page as fallback, while a local tap hands on
 * its stored payload. Before a handler exists, only the latest URL waits.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../../../src/platform/push_messaging.js';
import { stringHashCode } from '../../../src/services/notification_service/taps.js';
import { GlobalKey } from '../../../src/toolkit/keys.js';
import { State } from '../../../src/toolkit/framework.js';
import { remoteMessage } from '../../fakes/push_messaging.js';
import { dashboardUrl, harness, loginUrl, settle, useLogAndSettings } from './harness.js';

const log = useLogAndSettings();
/**
 * Fixed clock value, so that the "when" field of a shown notification can be compared exactly.
 */
const postedAt = 1_766_000_000_000;

async function ready(loggedIn: boolean) {
  const h = harness({ now: () => postedAt });
  await h.service.initialize();
  if (loggedIn) await h.service.setAuthToken('bearer-1', null);
  await settle();
  const opened: string[] = [];
  // install is left to the test, because several cases depend on taps that come before the handler
  // is set.
  return { ...h, opened, install: () => h.service.setNavigationHandler((url) => void opened.push(url)) };
}

const notification = { title: 'Visit reminder', body: 'Site 12 at 10:00' };

/** Data maps as a sender may fill them, and where each leads logged in / logged out. */
const links: Array<[string, Record<string, unknown> | null, string, string]> = [
  ['"url" and "deep_link": "url" wins', { url: '/visits/7', deep_link: '/tasks/1' }, 'https://app.vantrel.example/visits/7', 'https://app.vantrel.example/visits/7'],
  ['only "deep_link"', { deep_link: '/tasks/1?x=1' }, 'https://app.vantrel.example/tasks/1?x=1', 'https://app.vantrel.example/tasks/1?x=1'],
  ['a blank "url" beside a good "deep_link"', { url: '  ', deep_link: '/tasks/1' }, dashboardUrl, loginUrl],
  ['neither key', { other: 'x' }, dashboardUrl, loginUrl],
  ['a foreign host', { url: 'https://evil.example/phish' }, dashboardUrl, loginUrl],
  ['a not-found page', { url: '/not-found' }, dashboardUrl, loginUrl],
  ['a trusted sub-domain', { url: 'https://portal.vantrel.example/a' }, 'https://portal.vantrel.example/a', 'https://portal.vantrel.example/a'],
  ['a "url" that is not text', { url: 42, deep_link: '/tasks/1' }, dashboardUrl, loginUrl],
  ['no data map at all', null, dashboardUrl, loginUrl],
];

describe('foreground display', () => {
  it('shows the message on the channel with every Android detail, and the resolved link as payload', async () => {
    const h = await ready(true);
    h.client.messages.emit(remoteMessage({ messageId: 'abc', data: { url: '/visits/7' }, notification }));
    await settle();
    // The id is the hash of the message id 'abc': 97 * 961 + 98 * 31 + 99 = 96354. The payload is
    // the full URL made from the relative '/visits/7'.
    expect(h.local.shown).toEqual([
      {
        id: 96354,
        title: 'Visit reminder',
        body: 'Site 12 at 10:00',
        payload: 'https://app.vantrel.example/visits/7',
        details: {
          channelId: 'vantrel_notifications',
          channelName: 'Vantrel notifications',
          channelDescription: 'Tasks, reminders, and updates from Vantrel',
          channelAction: 'createIfNotExists',
          channelShowBadge: true,
          icon: 'ic_stat_vantrel',
          importance: 4,
          priority: 1,
          color: 0xffc45c26,
          playSound: true,
          enableVibration: true,
          enableLights: false,
          bypassDnd: false,
          autoCancel: true,
          ongoing: false,
          silent: false,
          onlyAlertOnce: false,
          showWhen: true,
          when: postedAt,
          usesChronometer: false,
          showProgress: false,
          maxProgress: 0,
          progress: 0,
          indeterminate: false,
          fullScreenIntent: false,
          colorized: false,
          groupKey: null,
          setAsGroupSummary: false,
          groupAlertBehavior: 'all',
          audioAttributesUsage: 5,
          styleInformation: 'default',
          htmlFormatTitle: false,
          htmlFormatBody: false,
        },
      },
    ]);
    expect(h.opened).toEqual([]);
  });

  it.each(links)('payload for %s', async (_name, data, loggedInTarget, loggedOutTarget) => {
    // Each row runs twice on a fresh service, because the fallback differs: an unusable link leads
    // to the dashboard when logged in and to the login page when logged out.
    for (const [loggedIn, target] of [[true, loggedInTarget], [false, loggedOutTarget]] as const) {
      const h = await ready(loggedIn);
      // The double cast lets rows through that the type forbids, such as a null data map or a
      // numeric "url".
      h.client.messages.emit({ messageId: 'm', data, notification } as unknown as RemoteMessage);
      await settle();
      expect(h.local.shown.map((s) => s.payload)).toEqual([target]);
    }
  });

  it('shows nothing, and opens nothing, for a message without a notification part', async () => {
    const h = await ready(true);
    // The handler is installed so that a wrongly opened URL would be recorded instead of waiting
    // unseen.
    h.install();
    h.client.messages.emit(remoteMessage({ messageId: 'm', data: { url: '/visits/7' } }));
    await settle();
    expect(h.local.shown).toEqual([]);
    expect(h.opened).toEqual([]);
  });

  it.each([
    ['no title', { title: null, body: 'b' }],
    ['no body', { title: 't', body: null }],
    ['neither', { title: null, body: null }],
    ['an enormous title', { title: 'T'.repeat(1_000_000), body: 'b' }],
  ])('shows a message with %s as it is', async (_name, part) => {
    const h = await ready(false);
    h.client.messages.emit(remoteMessage({ messageId: 'm', notification: part }));
    await settle();
    expect(h.local.shown).toHaveLength(1);
    // A null title or body is passed on as null, and a million characters are not cut. The payload
    // is the login page because the message has no link and nobody is logged in.
    expect(h.local.shown[0]).toMatchObject({ title: part.title, body: part.body, payload: loginUrl });
  });

  it('the same message id twice leaves one notification, showing the second', async () => {
    const h = await ready(true);
    h.client.messages.emit(remoteMessage({ messageId: 'dup', notification: { title: 'first', body: null } }));
    h.client.messages.emit(remoteMessage({ messageId: 'dup', notification: { title: 'second', body: null } }));
    await settle();
    // Reads the shade, which is keyed by id, rather than the list of show calls: equal message ids
    // hash to equal notification ids, so the second replaces the first.
    expect([...h.local.shade.values()].map((n) => n.title)).toEqual(['second']);
  });

  it('messages without an id get different ids within the 32-bit range', async () => {
    const h = await ready(true);
    for (let i = 0; i < 5; i++) h.client.messages.emit(remoteMessage({ notification: { title: `n${i}`, body: null } }));
    await settle();
    const ids = h.local.shown.map((s) => s.id);
    expect(new Set(ids).size).toBe(5);
    // id | 0 wraps a number to a signed 32-bit integer, so equality proves the range: 2147483648
    // would become -2147483648 and fail.
    for (const id of ids) expect(id === (id | 0)).toBe(true);
  });

  it('the fallback follows the login state at display time; a later tap opens that stored URL unchanged', async () => {
    const h = await ready(false);
    h.install();
    // A blank link resolves to the fallback at once, and at this moment that is the login page.
    h.client.messages.emit(remoteMessage({ messageId: 'x', data: { url: '' }, notification }));
    await settle();
    // The login comes between display and tap. Were the link resolved at the tap, the dashboard
    // would open instead.
    await h.service.setAuthToken('bearer-1', null);
    // The fake finds the notification by its id, so the test derives that id from the message id
    // as the service does.
    h.local.tap(stringHashCode('x'));
    expect(h.opened).toEqual([loginUrl]);
  });

  it('a failed show is logged and does not stop later messages', async () => {
    const h = await ready(true);
    h.local.showFailure = new Error('channel blocked');
    h.client.messages.emit(remoteMessage({ messageId: 'a', notification }));
    await settle();
    h.local.showFailure = null;
    h.client.messages.emit(remoteMessage({ messageId: 'b', notification }));
    await settle();
    expect(log.lines).toEqual(['Notification display failed: channel blocked']);
    // Only 'b' is listed: the failed attempt left no entry, and the message after it was still
    // handled.
    expect(h.local.shown.map((s) => s.id)).toEqual([stringHashCode('b')]);
  });
});

describe('tap routing', () => {
  it.each(links)('an opened push message with %s', async (_name, data, loggedInTarget, loggedOutTarget) => {
    for (const [loggedIn, target] of [[true, loggedInTarget], [false, loggedOutTarget]] as const) {
      const h = await ready(loggedIn);
      h.install();
      h.client.openedApp.emit({ messageId: null, data, notification: null } as unknown as RemoteMessage);
      // Checked without settle: with a handler installed, the URL is handed over during the emit
      // itself.
      expect(h.opened).toEqual([target]);
    }
  });

  // Differs from a pushed message without a link, which falls back to the dashboard or login page;
  // here there is nothing to open at all.
  it.each([
    ['an empty payload', ''],
    ['no payload', null],
  ])('a local notification tap with %s does nothing', async (_name, payload) => {
    const h = await ready(true);
    h.install();
    h.local.tapPayload(payload);
    expect(h.opened).toEqual([]);
  });

  it('a local notification tap hands its payload on unchanged, even one that would not resolve so', async () => {
    const h = await ready(false);
    h.install();
    // Resolution belongs to the moment of display, so the tap does not check or rewrite the URL
    // again.
    h.local.tapPayload('https://app.vantrel.example/404');
    expect(h.opened).toEqual(['https://app.vantrel.example/404']);
  });

  it('two taps before the handler: only the second is opened, once', async () => {
    const h = await ready(true);
    h.client.openedApp.emit(remoteMessage({ data: { url: '/first' } }));
    // The waiting place holds one URL, so this tap replaces '/first'.
    h.local.tapPayload('https://app.vantrel.example/second');
    h.install();
    expect(h.opened).toEqual(['https://app.vantrel.example/second']);
    // Installing a handler empties the waiting place, so a second install finds nothing and the
    // list does not grow.
    h.install();
    expect(h.opened).toEqual(['https://app.vantrel.example/second']);
  });

  it('a cold start by a tap, logged out, waits for the handler and opens the login page for an unusable link', async () => {
    const h = harness();
    // Must be set before initialize, which picks up the message that launched the app. The foreign
    // host makes the link unusable.
    h.client.initialMessage = remoteMessage({ messageId: 'cold', data: { deep_link: 'https://evil.example/' } });
    await h.service.initialize();
    const opened: string[] = [];
    h.service.setNavigationHandler((url) => opened.push(url));
    expect(opened).toEqual([loginUrl]);
  });

  it('a handler with no screen drops the URL: nothing opens, nothing waits', async () => {
    // Minimal screen that records where it was sent; build has nothing to draw.
    class Screen extends State<null> {
      readonly navigations: string[] = [];
      navigateTo(url: string): void {
        this.navigations.push(url);
      }
      build(): null {
        return null;
      }
    }
    const screenKey = new GlobalKey<Screen>();
    const h = await ready(true);
    // No screen is bound to the key yet, so the optional call does nothing. The service still
    // counts the URL as delivered, because the handler ran without failing.
    h.service.setNavigationHandler((url) => screenKey.currentState?.navigateTo(url));
    h.client.openedApp.emit(remoteMessage({ data: { url: '/visits/7' } }));

    const screen = new Screen();
    screen.attach({ scheduleBuild: () => undefined, navigator: () => null });
    screenKey.bind(screen);
    // Installed again with a screen in place: a URL that was still waiting would now show up in
    // navigations.
    h.service.setNavigationHandler((url) => screenKey.currentState?.navigateTo(url));
    expect(screen.navigations).toEqual([]);
    expect(h.service['_pendingNavigation']).toBeNull();
  });

  it('a handler that fails is logged; the next tap still arrives', async () => {
    const h = await ready(true);
    const opened: string[] = [];
    h.service.setNavigationHandler(async (url) => {
      // push returns the new length, so exactly the first call throws, after its URL has been
      // recorded.
      if (opened.push(url) === 1) throw new Error('web view gone');
    });
    h.local.tapPayload('https://app.vantrel.example/a');
    h.local.tapPayload('https://app.vantrel.example/b');
    // The handler is async, so its failure arrives as a rejected promise; both taps are through
    // before the log line is checked.
    await settle();
    expect(opened).toEqual(['https://app.vantrel.example/a', 'https://app.vantrel.example/b']);
    expect(log.lines).toEqual(['Notification navigation failed: web view gone']);
  });
});

describe('notification id hash', () => {
  // 'Aa' and 'BB' collide: 65 * 31 + 97 and 66 * 31 + 66 are both 2112. The negative rows show the
  // wrap to signed 32 bits, one of them landing exactly on the smallest value. The empty text
  // gives the starting value 0.
  it.each([
    ['', 0],
    ['abc', 96354],
    ['Aa', 2112],
    ['BB', 2112],
    ['polygenelubricants', -2147483648],
    ['Hello World', -862545276],
    ['hello', 99162322],
  ])('%j hashes to %i, as Java does', (text, expected) => {
    expect(stringHashCode(text)).toBe(expected);
  });
});
