/*
 * Walks through the simulated phone's home screen and settings pages as a user would, by pressing
 * rows and going back. `setUp` joins a real `DeviceLifecycle` and `SystemScreens` to settings kept
 * in memory. A press goes to the screens, which write through the `PhoneSettings` functions; the
 * tests then compare the stored state with the rows shown. Pausing the app or opening a settings
 * screen must come first, since no system screen is shown while the app is in front.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLifecycle } from '../../../src/desktop/device/app_lifecycle.js';
import { type PhoneSettings, type SettingsRow, SystemScreens } from '../../../src/desktop/device/system_screens.js';
import type { LocationPermission } from '../../../src/platform/geolocation.js';
import type { RuntimePermission, RuntimePermissionStatus } from '../../../src/platform/runtime_permissions.js';

/** The phone's settings in memory, with a record of each change. */
function fakeSettings() {
  // Tests may write to this directly to choose a starting point; such writes skip `changes`, which
  // records just what the screens asked for.
  const state = {
    location: { permission: 'denied' as LocationPermission, serviceEnabled: true, reducedAccuracy: false, oneTime: false },
    runtime: { camera: 'denied', microphone: 'denied' } as Record<RuntimePermission, RuntimePermissionStatus>,
    notifications: null as boolean | null,
  };
  let release: (() => void) | null = null;
  const changes: unknown[] = [];
  const settings: PhoneSettings = {
    // Returns a copy, so the stored location can be altered only through `changeLocation` or by
    // the test itself.
    location: () => ({ ...state.location }),
    changeLocation: (change) => {
      changes.push(change);
      // A change is partial: `{ permission: 'whileInUse' }` leaves accuracy, service and the
      // one-time flag as they were.
      Object.assign(state.location, change);
    },
    runtime: (p) => state.runtime[p],
    setRuntime: (p, status) => {
      changes.push({ [p]: status });
      state.runtime[p] = status;
    },
    notificationsAllowed: () => state.notifications,
    // written later, as the system does
    setNotificationsAllowed: (allowed) =>
      new Promise<void>((resolve) => {
        // Nothing is stored until the test calls `release`, which makes the time between the press
        // and the written value visible.
        release = () => {
          state.notifications = allowed;
          resolve();
        };
      }),
  };
  // Wrapped in a function because the variable is filled later, when a change is asked for; before
  // that the call does nothing.
  return { state, settings, changes, release: () => release?.() };
}

function setUp() {
  const lifecycle = new DeviceLifecycle();
  const fake = fakeSettings();
  const screens = new SystemScreens({ lifecycle, settings: fake.settings });
  let changes = 0;
  screens.onChange(() => changes++);
  // Throws when no settings page is open, so a wrong turn fails with the actual screen in the
  // message. Reading `current` anew on every call keeps the rows up to date.
  const settingsPage = () => {
    const v = screens.current;
    if (v?.kind !== 'settings') throw new Error(`no settings page: ${JSON.stringify(v)}`);
    return v;
  };
  // Some kinds of row have no `id`, hence the `in` check before comparing.
  const row = (id: string): SettingsRow | undefined => settingsPage().rows.find((r) => 'id' in r && r.id === id);
  return { lifecycle, screens, fake, settingsPage, row, changed: () => changes };
}

describe('the home screen', () => {
  it('shows while the app is paused, and a tap on the app resumes it; other apps do not open', () => {
    const t = setUp();
    expect(t.screens.current).toBeNull();
    t.lifecycle.pause();
    expect(t.screens.current).toMatchObject({ kind: 'home', apps: expect.arrayContaining([{ id: 'app', label: 'Vantrel' }]) });
    // The return value says that the press hit something on the screen, not that an app opened:
    // "phone" gives true and the app stays paused.
    expect(t.screens.press('phone')).toBe(true);
    expect(t.lifecycle.inForeground).toBe(false);
    expect(t.screens.back()).toBe(true);
    expect(t.lifecycle.inForeground).toBe(false);
    expect(t.screens.press('app')).toBe(true);
    expect(t.lifecycle.inForeground).toBe(true);
    expect(t.screens.current).toBeNull();
    // With the app in front again there is no screen to press, so the same id now gives false.
    expect(t.screens.press('app')).toBe(false);
  });
});

describe('the settings app', () => {
  it("walks from the app's info to its location permission, changes it there, and Back returns page by page to the app", () => {
    const t = setUp();
    t.lifecycle.openSettingsScreen('app');
    expect(t.settingsPage()).toMatchObject({ page: 'appInfo', title: 'App info' });
    // The summary names the granted permissions; with location, camera and microphone all denied
    // it says that there are none.
    expect(t.row('permissions')).toMatchObject({ summary: 'No permissions allowed' });
    t.screens.press('permissions');
    expect(t.row('location')).toMatchObject({ label: 'Location', summary: 'Ask every time' });
    t.screens.press('location');
    expect(t.settingsPage().title).toBe('Location permission');
    // The precise switch belongs to a granted location, so it is missing while the permission is
    // denied and appears after "whileInUse" is chosen.
    expect(t.row('precise')).toBeUndefined();
    t.screens.press('whileInUse');
    expect(t.fake.changes).toEqual([{ permission: 'whileInUse' }]);
    expect(t.row('whileInUse')).toMatchObject({ selected: true });
    expect(t.row('precise')).toMatchObject({ on: true });
    t.screens.press('precise');
    // The switch shows the opposite of the stored value: `on: false` goes with `reducedAccuracy:
    // true`.
    expect(t.fake.state.location.reducedAccuracy).toBe(true);
    expect(t.row('precise')).toMatchObject({ on: false });
    t.screens.back();
    expect(t.row('location')).toMatchObject({ summary: 'Allowed only while in use' });
    t.screens.back();
    expect(t.row('permissions')).toMatchObject({ summary: 'Location' });
    expect(t.lifecycle.inForeground).toBe(false);
    // The third Back leaves the first page and so brings the app to the foreground; the two before
    // it just went up one page.
    t.screens.back();
    expect(t.lifecycle.inForeground).toBe(true);
    expect(t.screens.current).toBeNull();
    // the next visit starts at the first page
    t.lifecycle.openSettingsScreen('app');
    expect(t.settingsPage().page).toBe('appInfo');
  });

  // "ask" and "deny" both withhold the location but are stored differently: "denied" may be asked
  // for again, "deniedForever" may not.
  it.each<[string, LocationPermission]>([
    ['always', 'always'],
    ['whileInUse', 'whileInUse'],
    ['ask', 'denied'],
    ['deny', 'deniedForever'],
  ])('location "%s" sets the permission %s', (choice, permission) => {
    const t = setUp();
    // Starting from a grant makes "ask" a real change, since the fake's default is already
    // "denied".
    t.fake.state.location.permission = 'whileInUse';
    t.lifecycle.openSettingsScreen('app');
    t.screens.press('permissions');
    t.screens.press('location');
    expect(t.screens.press(choice)).toBe(true);
    expect(t.fake.state.location.permission).toBe(permission);
    expect(t.row(choice)).toMatchObject({ selected: true });
  });

  it('shows a grant for this time only as "Ask every time"', () => {
    const t = setUp();
    // The stored permission is a grant, but the one-time flag outweighs it in the summary and in
    // the selected choice.
    Object.assign(t.fake.state.location, { permission: 'whileInUse', oneTime: true });
    t.lifecycle.openSettingsScreen('app');
    t.screens.press('permissions');
    expect(t.row('location')).toMatchObject({ summary: 'Ask every time' });
    t.screens.press('location');
    // Collects every selected radio row, so a second selection beside "ask" would fail the test
    // too.
    expect(t.settingsPage().rows.filter((r) => r.kind === 'radio' && r.selected).map((r) => 'id' in r && r.id)).toEqual(['ask']);
  });

  it.each<[RuntimePermission, string, RuntimePermissionStatus]>([
    ['camera', 'whileInUse', 'granted'],
    ['camera', 'deny', 'permanentlyDenied'],
    ['microphone', 'ask', 'denied'],
  ])('%s "%s" sets %s', (permission, choice, status) => {
    const t = setUp();
    // Starts from a status other than the expected one, so the press has to make the change: "ask"
    // ends in "denied" and therefore begins at "permanentlyDenied".
    t.fake.state.runtime[permission] = choice === 'ask' ? 'permanentlyDenied' : 'denied';
    t.lifecycle.openSettingsScreen('app');
    t.screens.press('permissions');
    t.screens.press(permission);
    t.screens.press(choice);
    expect(t.fake.state.runtime[permission]).toBe(status);
    expect(t.row(choice)).toMatchObject({ selected: true });
  });

  it('shows the notification switch as the system has written it', async () => {
    const t = setUp();
    t.lifecycle.openSettingsScreen('app');
    t.screens.press('notifications');
    // The stored value is still null at this point, and the switch shows that as off.
    expect(t.row('allNotifications')).toMatchObject({ label: 'All Vantrel notifications', on: false });
    t.screens.press('allNotifications');
    // Counted after the press and before the write, so a rise can come only from the finished
    // write and not from the press itself.
    const before = t.changed();
    t.fake.release();
    // The screens react in callbacks of the resolved promise; two turns let those run before the
    // check.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.changed()).toBeGreaterThan(before);
    expect(t.row('allNotifications')).toMatchObject({ on: true });
  });

  it("the location settings' switch turns the location service off, and Back returns to the app", () => {
    const t = setUp();
    t.lifecycle.openSettingsScreen('location');
    expect(t.settingsPage()).toMatchObject({ page: 'location', title: 'Location' });
    t.screens.press('useLocation');
    expect(t.fake.changes).toEqual([{ serviceEnabled: false }]);
    expect(t.row('useLocation')).toMatchObject({ on: false });
    // This visit opened directly on the location page, so a single Back already leads to the app.
    t.screens.back();
    expect(t.lifecycle.inForeground).toBe(true);
  });

  it('a press on a row that is not on the page does nothing', () => {
    const t = setUp();
    t.lifecycle.openSettingsScreen('app');
    // Both ids exist on the location permission page, but the app info page is open; a press
    // counts only for rows now shown, and it neither changes a setting nor moves to another page.
    expect(t.screens.press('whileInUse')).toBe(false);
    expect(t.screens.press('precise')).toBe(false);
    expect(t.fake.changes).toEqual([]);
    expect(t.settingsPage().page).toBe('appInfo');
  });
});
