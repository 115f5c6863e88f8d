/*
 * Drives an in-memory notification shade, first directly and then through the local-notifications
 * adapter that posts into it. The first suite uses fake timers and a constant clock, so banner
 * time and postedAt are exact. In the second, `show` is rejected until `initialize` has run, and
 * the tap callback handed over there later receives the id and payload. Posts go from adapter to
 * shade, and taps come back the other way. Both suites build a fresh shade for a test and dispose
 * it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/debug_log.js';
import { DesktopLocalNotifications } from '../../src/desktop/device/local_notifications.js';
import { NotificationShade, SHADE_LIMIT, type NewNotification } from '../../src/desktop/device/notification_shade.js';
import type { AndroidNotificationDetails, NotificationChannel, NotificationTap } from '../../src/platform/local_notifications.js';

/**
 * Has no id by default, so a test that leaves it out gets the one the shade picks and returns from
 * `post`.
 */
const note = (over: Partial<NewNotification> = {}): NewNotification => ({ title: 'Title', body: 'Body', color: 0xffc45c26, origin: 'app', onTap: () => {}, ...over });

describe('NotificationShade', () => {
  let shade: NotificationShade;
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock stands still even when the timers advance, so posts in one test share the same
    // postedAt. Newest-first order therefore cannot come from comparing times.
    shade = new NotificationShade({ bannerMs: 4000, now: () => 1_000 });
  });
  afterEach(() => {
    shade.dispose();
    vi.useRealTimers();
  });

  it('shows a heads-up banner for a while and keeps the notification in the shade', () => {
    shade.post(note({ id: 1 }));
    expect(shade.snapshot().banner?.id).toBe(1);
    // Checks both sides of the 4000 ms limit: the banner is still up at 3999 and gone one
    // millisecond later, while the item stays in the list.
    vi.advanceTimersByTime(3999);
    expect(shade.snapshot().banner?.id).toBe(1);
    vi.advanceTimersByTime(1);
    expect(shade.snapshot()).toEqual({ banner: null, shadeOpen: false, items: [{ id: 1, title: 'Title', body: 'Body', postedAt: 1_000, color: 0xffc45c26 }] });
  });

  it('lists newest first and replaces a notification posted again under its id', () => {
    shade.post(note({ id: 1, title: 'one' }));
    shade.post(note({ id: 2, title: 'two' }));
    shade.post(note({ id: 1, title: 'one again' }));
    expect(shade.snapshot().items.map((i) => [i.id, i.title])).toEqual([
      [1, 'one again'],
      [2, 'two'],
    ]);
    expect(shade.snapshot().banner?.title).toBe('one again');
  });

  it('keeps the newest notifications a phone keeps for one app, and a tap on a dropped one does nothing', () => {
    const tapped: number[] = [];
    // Posts three more than the limit. Ids 1, 2 and 3 fall out, so the list runs from SHADE_LIMIT
    // + 3 down to 4, and tapping 3 finds nothing.
    for (let i = 1; i <= SHADE_LIMIT + 3; i++) shade.post(note({ id: i, onTap: () => tapped.push(i) }));
    const ids = shade.snapshot().items.map((i) => i.id);
    expect(ids).toHaveLength(SHADE_LIMIT);
    expect([ids[0], ids.at(-1)]).toEqual([SHADE_LIMIT + 3, 4]);
    expect(shade.tap(3)).toBe(false);
    // a repost of a kept one moves it up without dropping another
    shade.post(note({ id: 4 }));
    // Id 4 was the last entry, so moving it to the front gives 4 followed by the earlier list
    // without its end.
    expect(shade.snapshot().items.map((i) => i.id)).toEqual([4, ...ids.slice(0, -1)]);
    expect(tapped).toEqual([]);
  });

  it('restarts the banner time when the banner is replaced', () => {
    shade.post(note({ id: 1 }));
    vi.advanceTimersByTime(3000);
    shade.post(note({ id: 1, title: 'updated' }));
    // 6000 ms have passed since the first post but 3000 since the repost. A timer left over from
    // the first post would have taken the new banner away at 4000.
    vi.advanceTimersByTime(3000);
    expect(shade.snapshot().banner?.title).toBe('updated');
  });

  it('runs the tap action once, removes the notification and closes the shade', () => {
    const onTap = vi.fn();
    shade.post(note({ id: 7, onTap }));
    shade.setShadeOpen(true);
    expect(shade.tap(7)).toBe(true);
    expect(onTap).toHaveBeenCalledTimes(1);
    // One tap clears the banner, the open flag and the item together. With the item gone, a second
    // tap returns false and cannot run the action again.
    expect(shade.snapshot()).toEqual({ banner: null, shadeOpen: false, items: [] });
    expect(shade.tap(7)).toBe(false);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('keeps the notification when only the banner is dismissed', () => {
    shade.post(note({ id: 3 }));
    shade.dismissBanner();
    expect(shade.snapshot().banner).toBeNull();
    expect(shade.snapshot().items).toHaveLength(1);
  });

  it('shows no banner while the shade is pulled down, nor for a post without heads-up', () => {
    shade.setShadeOpen(true);
    shade.post(note({ id: 1 }));
    expect(shade.snapshot().banner).toBeNull();
    // Closing the shade must not bring up a late banner for id 1.
    shade.setShadeOpen(false);
    shade.post(note({ id: 2, headsUp: false }));
    expect(shade.snapshot().banner).toBeNull();
    expect(shade.snapshot().items.map((i) => i.id)).toEqual([2, 1]);
  });

  it('gives system notifications ids of their own, outside the 32-bit range of app ids', () => {
    const a = shade.post(note({ origin: 'system' }));
    const b = shade.post(note({ origin: 'system' }));
    // 2147483647 is the largest signed 32-bit id. System ids begin at 2 ** 31 or higher, so no app
    // id can equal one and replace a system notification by accident.
    shade.post(note({ id: 2 ** 31 - 1 }));
    expect(a).not.toBe(b);
    expect(Math.min(a, b)).toBeGreaterThanOrEqual(2 ** 31);
    expect(shade.items.map((i) => i.origin)).toEqual(['app', 'system', 'system']);
  });

  it('tells listeners of each change until removed', () => {
    const listener = vi.fn();
    const handle = shade.onChange(listener);
    shade.post(note({ id: 1 }));
    // The post and the banner's end make two calls. The tap comes after the listener is removed,
    // so it adds none.
    vi.advanceTimersByTime(4000); // banner leaves
    handle.remove();
    shade.tap(1);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('survives a tap action that throws', () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    try {
      // The error is caught inside `tap`, which still returns true because the notification was
      // found. Its message goes to the log.
      shade.post(note({ id: 1, onTap: () => { throw new Error('boom'); } }));
      expect(shade.tap(1)).toBe(true);
      expect(lines).toEqual(['Notification tap action failed: boom']);
    } finally {
      // The sink is shared through the module, so it is put back even when an expectation fails.
      // Otherwise later tests would log into this array.
      restore();
    }
  });
});

/**
 * Also the expected result when a channel is built from a notification's own details, so it must
 * stay in step with `details` below. Values that the details lack, such as groupId and ledColor,
 * are null here.
 */
const CHANNEL: NotificationChannel = {
  id: 'vantrel_notifications', name: 'Vantrel notifications', description: 'Tasks', importance: 4, showBadge: true, playSound: true, sound: null,
  enableVibration: true, vibrationPattern: null, enableLights: false, ledColor: null, bypassDnd: false, groupId: null, audioAttributesUsage: 5,
};

const details = (over: Partial<AndroidNotificationDetails> = {}): AndroidNotificationDetails => ({
  channelId: 'vantrel_notifications', channelName: 'Vantrel notifications', channelDescription: 'Tasks', channelAction: 'createIfNotExists', channelShowBadge: true,
  icon: 'ic_stat_vantrel', importance: 4, priority: 1, color: 0xffc45c26, playSound: true, enableVibration: true, enableLights: false, bypassDnd: false,
  autoCancel: true, ongoing: false, silent: false, onlyAlertOnce: false, showWhen: true, when: null, usesChronometer: false, showProgress: false,
  maxProgress: 0, progress: 0, indeterminate: false, fullScreenIntent: false, colorized: false, groupKey: null, setAsGroupSummary: false,
  groupAlertBehavior: 'all', audioAttributesUsage: 5, styleInformation: 'default', htmlFormatTitle: false, htmlFormatBody: false, ...over,
});

describe('DesktopLocalNotifications', () => {
  let shade: NotificationShade;
  let taps: NotificationTap[];
  beforeEach(() => {
    shade = new NotificationShade({ now: () => 5_000 });
    taps = [];
  });
  afterEach(() => shade.dispose());

  it('refuses to show before it was initialised', async () => {
    await expect(new DesktopLocalNotifications(shade).show(1, 't', 'b', details(), '/x')).rejects.toThrow(/not initialised/);
  });

  it('records the channels the app creates', async () => {
    const local = new DesktopLocalNotifications(shade);
    expect(await local.initialize({ androidDefaultIcon: 'ic_stat_vantrel' }, (t) => taps.push(t))).toBe(true);
    await local.androidImplementation()!.createNotificationChannel(CHANNEL);
    expect(local.channels).toEqual([CHANNEL]);
    expect(local.icon).toBe('ic_stat_vantrel');
  });

  it('posts to the shade and hands the payload back on a tap', async () => {
    const local = new DesktopLocalNotifications(shade);
    await local.initialize({ androidDefaultIcon: 'ic_stat_vantrel' }, (t) => taps.push(t));
    await local.show(-12, 'Reminder', null, details(), 'http://app.vantrel.localhost/visits/42');
    // A negative id is valid, and a null body stays null instead of becoming an empty string.
    expect(shade.snapshot().items).toEqual([{ id: -12, title: 'Reminder', body: null, postedAt: 5_000, color: 0xffc45c26 }]);
    shade.tap(-12);
    expect(taps).toEqual([{ id: -12, payload: 'http://app.vantrel.localhost/visits/42' }]);
  });

  it('replaces a notification shown again under its id, with the newer payload', async () => {
    const local = new DesktopLocalNotifications(shade);
    await local.initialize({ androidDefaultIcon: 'i' }, (t) => taps.push(t));
    await local.show(5, 'first', 'a', details(), '/first');
    await local.show(5, 'second', 'b', details(), '/second');
    expect(shade.items.map((i) => i.title)).toEqual(['second']);
    shade.tap(5);
    expect(taps).toEqual([{ id: 5, payload: '/second' }]);
  });

  it('creates a channel a notification names that does not exist yet', async () => {
    const local = new DesktopLocalNotifications(shade);
    await local.initialize({ androidDefaultIcon: 'i' }, () => {});
    await local.show(1, 't', 'b', details(), null);
    expect(local.channels).toEqual([CHANNEL]);
  });

  it('drops the post while the system does not allow notifications', async () => {
    let allowed = false;
    // Permission is a function asked again for a later show, so flipping the variable is enough
    // for the same object to start posting. A refused post resolves without an error.
    const local = new DesktopLocalNotifications(shade, { isAllowed: () => allowed });
    await local.initialize({ androidDefaultIcon: 'i' }, () => {});
    await local.show(1, 't', 'b', details(), null);
    expect(shade.items).toEqual([]);
    allowed = true;
    await local.show(1, 't', 'b', details(), null);
    expect(shade.items).toHaveLength(1);
  });

  // The first two values lie one past either end of the signed range, -2147483648 to 2147483647;
  // the others are not integers. The refusal arrives as a rejected promise.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])('refuses the id %d, which is no 32-bit integer', async (id) => {
    const local = new DesktopLocalNotifications(shade);
    await local.initialize({ androidDefaultIcon: 'i' }, () => {});
    await expect(local.show(id, 't', 'b', details(), null)).rejects.toThrow(RangeError);
  });
});
