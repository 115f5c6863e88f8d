/*
 * Exercises the notification permission flow against fakes: what is asked, what each answer leads
 * to, the single offer to open the app settings after a denial, and the check on return to the
 * foreground. Tests set the fake client's status first, then call the service and read back
 * recorded routes, preference writes and HTTP requests. The promise of a denial is still pending
 * while the dialog is up, so deniedWithDialog hands both to the test, which closes the dialog
 * before it awaits the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AlertDialogView } from '../../../src/platform/views.js';
import { FakePreferences } from '../../fakes/preferences.js';
import { gate, harness, navigatorWithKey, settle, useLogAndSettings } from './harness.js';

useLogAndSettings();

/**
 * Preference key of the "already offered" mark. Tests read and preset it directly, so it has to
 * equal the key the service writes.
 */
const flag = 'vantrel_notification_settings_prompted';

/** A denied launch with a navigator; resolves once the dialog is up. */
async function deniedWithDialog(preferences = new FakePreferences()) {
  const h = harness({ preferences });
  const { navigator, key } = navigatorWithKey();
  h.service.navigatorKey = key;
  h.client.permissionStatus = 'denied';
  // Samples the stored flag at the moment a route is present. Reading it after the dialog has
  // closed could not tell whether the write came before or after the dialog.
  const flagWhenShown: unknown[] = [];
  navigator.addListener(() => {
    if (navigator.routes.length > 0) flagWhenShown.push(preferences.values.get(flag));
  });
  // Not awaited here: nobody has closed the dialog yet, and the promise waits for that.
  const result = h.service.requestPermission();
  await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
  const dialog = navigator.routes[0] as AlertDialogView;
  // The promise travels inside an object because an async function that returned it directly would
  // adopt it and wait for it.
  return { h, navigator, dialog, result, flagWhenShown };
}

describe('requestPermission', () => {
  it('asks with the fixed options', async () => {
    const h = harness();
    await h.service.requestPermission();
    expect(h.client.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      },
    ]);
  });

  it.each(['authorized', 'provisional'] as const)('%s: fetches the token, registers the logged-in device, gives true', async (status) => {
    const h = harness();
    await h.service.setAuthToken('bearer-1', null);
    await settle();
    // Changed only after the login has registered push-token-1, so the second body below proves
    // that requestPermission fetched the token anew.
    h.client.token = 'push-token-2';
    h.client.permissionStatus = status;
    await expect(h.service.requestPermission()).resolves.toBe(true);
    expect(h.service.fcmToken).toBe('push-token-2');
    await settle();
    expect(h.http.requests.map((r) => r.body)).toEqual([
      '{"fcmToken":"push-token-1","platform":"android"}',
      '{"fcmToken":"push-token-2","platform":"android"}',
    ]);
  });

  it('not determined: false, no dialog, no flag', async () => {
    const h = harness();
    const { navigator, key } = navigatorWithKey();
    h.service.navigatorKey = key;
    h.client.permissionStatus = 'notDetermined';
    await expect(h.service.requestPermission()).resolves.toBe(false);
    expect(navigator.routes).toEqual([]);
    // An undecided answer must not use up the one offer, so the preferences stay untouched.
    expect(h.preferences.writes).toEqual([]);
  });

  it('errors of the permission request and of the flag write reach the caller', async () => {
    const h = harness();
    // An Error in place of a status makes the fake's permission request reject.
    h.client.permissionStatus = new Error('binder died');
    await expect(h.service.requestPermission()).rejects.toThrow('binder died');
    h.client.permissionStatus = 'denied';
    await h.service.initialize();
    h.preferences.failWith = new Error('disk full');
    await expect(h.service.requestPermission()).rejects.toThrow('disk full');
  });
});

describe('the settings offer after a denial', () => {
  it('shows the dialog with its texts, after the flag was written', async () => {
    const { dialog, navigator, result, flagWhenShown } = await deniedWithDialog();
    expect(flagWhenShown).toEqual([true]);
    expect(dialog).toMatchObject({
      kind: 'alertDialog',
      title: 'Turn on notifications',
      message: 'Vantrel uses notifications for visit reminders, tasks, and announcements. You can turn them on in settings.',
    });
    // Drops the callbacks and compares label and style only. The order matters too, since the next
    // test picks the buttons by index: 0 for "Not now", 1 for "Open settings".
    expect(dialog.actions.map(({ label, style }) => ({ label, style }))).toEqual([
      { label: 'Not now', style: 'text' },
      { label: 'Open settings', style: 'filled' },
    ]);
    // Popping the route closes the dialog without choosing a button, which counts as a plain
    // denial.
    navigator.pop();
    await expect(result).resolves.toBe(false);
  });

  // The number is how often the app settings must be opened: 1 for the filled button, 0 otherwise.
  // The result stays false even after "Open settings", because it reports the denial and not what
  // the user does afterwards.
  it.each([
    ['"Open settings"', (d: AlertDialogView) => d.actions[1]!.action, 1],
    ['"Not now"', (d: AlertDialogView) => d.actions[0]!.action, 0],
    ['a dismissal', (d: AlertDialogView) => d.dismissAction, 0],
  ])('%s opens the app settings %i time(s); the result is false', async (_name, action, opened) => {
    const { h, navigator, dialog, result } = await deniedWithDialog();
    expect(navigator.handleAction(action(dialog))).toBe(true);
    await expect(result).resolves.toBe(false);
    expect(h.permissions.openAppSettingsCount).toBe(opened);
  });

  it('is made once ever: a second launch over the same preferences shows nothing', async () => {
    const preferences = new FakePreferences();
    const first = await deniedWithDialog(preferences);
    first.navigator.pop();
    await first.result;

    // A new harness over the same preferences plays the next launch. The new service has no memory
    // of the first, so only the stored flag can hold the dialog back.
    const second = harness({ preferences });
    const { navigator, key } = navigatorWithKey();
    second.service.navigatorKey = key;
    second.client.permissionStatus = 'denied';
    await expect(second.service.requestPermission()).resolves.toBe(false);
    await expect(second.service.requestPermission()).resolves.toBe(false);
    expect(navigator.routes).toEqual([]);
    // Three denials over two launches leave exactly one write.
    expect(preferences.writes).toEqual([[flag, true]]);
  });

  // Factories instead of values, so that a key is created when its test runs.
  it.each([
    ['no navigator key', () => null],
    ['a key with no navigator attached', () => navigatorWithKey().key],
  ])('with %s at the first denial: no dialog now, and none later', async (_name, makeKey) => {
    const preferences = new FakePreferences();
    const h = harness({ preferences });
    const key = makeKey();
    // Detaches the navigator from the key in the second row; in the first row the key is null and
    // the call is skipped.
    key?.bind(null);
    h.service.navigatorKey = key;
    h.client.permissionStatus = 'denied';
    await expect(h.service.requestPermission()).resolves.toBe(false);
    // The flag is stored although no dialog could be shown, so the offer counts as made. That is
    // why the working navigator attached below stays empty.
    expect(preferences.values.get(flag)).toBe(true);

    const { navigator, key: later } = navigatorWithKey();
    h.service.navigatorKey = later;
    await expect(h.service.requestPermission()).resolves.toBe(false);
    expect(navigator.routes).toEqual([]);
  });

  it('a stored value of another type is overwritten and the offer made', async () => {
    const preferences = new FakePreferences();
    // Only a stored boolean true suppresses the offer; the text 'yes' does not count.
    preferences.values.set(flag, 'yes');
    const { navigator, result } = await deniedWithDialog(preferences);
    navigator.pop();
    await result;
    expect(preferences.values.get(flag)).toBe(true);
  });
});

describe('onForeground', () => {
  it.each([
    ['authorized', 1],
    ['provisional', 1],
    ['denied', 0],
    ['notDetermined', 0],
  ] as const)('settings %s: %i registration, never a request or dialog', async (status, registrations) => {
    const h = harness();
    const { navigator, key } = navigatorWithKey();
    h.service.navigatorKey = key;
    await h.service.setAuthToken('bearer-1', null);
    // A different token is needed here, because the pair registered by the login would not be sent
    // a second time.
    h.client.token = 'push-token-2';
    h.client.settingsStatus = status;
    await h.service.onForeground();
    await settle();
    // The 1 is the login's own registration: 'authorized' gives 1 + 1 = 2 requests, 'denied' 1 + 0
    // = 1.
    expect(h.http.requests).toHaveLength(1 + registrations);
    expect(h.client.permissionRequests).toEqual([]);
    expect(navigator.routes).toEqual([]);
  });

  it('waits for the token before it starts the registration', async () => {
    const h = harness();
    await h.service.initialize();
    await settle();
    await h.service.setAuthToken('bearer-1', null);
    const held = gate();
    // The token is a promise that stays pending until the gate opens, which freezes onForeground
    // in the middle of its fetch.
    h.client.token = held.promise.then(() => 'push-token-9');
    const resumed = h.service.onForeground();
    await settle();
    // Still just the login's request. A registration started too early would show up here as a
    // second one, carrying the old token.
    expect(h.http.requests).toHaveLength(1);
    held.open();
    await resumed;
    await settle();
    expect(h.http.requests.at(-1)?.body).toBe('{"fcmToken":"push-token-9","platform":"android"}');
  });
});
