/**
 * The phone around the app, in the whole shell on the demo: the settings app the app sends the
 * person to (changed by taps, left with Back), the home screen while the app is paused, and the
 * status bar following the connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DISCLOSURE_TITLE,
  hasRoute,
  passStartupPermissions,
  pathOf,
  tapDrawn as tapOn,
  tapViewButton,
  useLoggedInDemo,
  type DrawnRect,
  type ShellState,
  type TestShell,
} from './shell_fixture.js';

/**
 * What the phone shows in place of the app. The rows stay loosely typed because their fields
 * differ by page: a switch has `on`, a permission choice `selected`, a permission entry `summary`.
 */
type SystemScreen = { kind: 'home'; apps: Array<{ id: string; label: string }> } | { kind: 'settings'; page: string; title: string; rows: Array<Record<string, unknown>> };
/**
 * ShellState does not declare this field of the views, hence the cast. It is null while the app
 * itself is in front.
 */
const systemScreenOf = (s: ShellState) => (s.views as unknown as { systemScreen: SystemScreen | null }).systemScreen;

/**
 * The page prints coordinates with five decimals, so this position is expected below as "12.97160,
 * 77.59460 (±8 m)".
 */
const OFFICE = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };
/**
 * Must stand before the beforeAll below: this call registers the hook that starts the demo and
 * logs in, and loggedInAgain throws until that has run.
 */
const world = useLoggedInDemo();
let shell: TestShell;

// One shell serves all tests but the last, so state carries over from test to test and their order
// matters. Notifications are null because the copied profile has them allowed already, while
// location is still unanswered and gets granted here.
beforeAll(async () => {
  shell = await world.loggedInAgain();
  await shell.control.post('/gps/position', OFFICE);
  await passStartupPermissions(shell, { location: 'Continue', notifications: null });
  await shell.control.waitFor('the dashboard', (s) => pathOf(s.url) === '/' && !s.loading);
});

afterAll(async () => {
  await shell?.close();
});

/**
 * The default for `on` is evaluated at each call, so it picks up the shell that beforeAll assigns
 * later.
 */
const tapDrawn = (selector: string, text?: string, on: TestShell = shell) => tapOn(on, selector, text);

/**
 * Resolves with the state in which the page was seen, so callers can check its rows without
 * reading the state again. Subpages carry their subject in the name, as in `permission:location`.
 */
const settingsPage = (page: string) =>
  shell.control.waitFor(`the settings page ${page}`, (s) => {
    const v = systemScreenOf(s);
    return v?.kind === 'settings' && v.page === page;
  });

/**
 * A locator looks the element up anew on each read, so polling it follows changes in the page.
 */
const attendance = () => shell.host.chromium.page.locator('#attendance-result');

describe('the settings app the app sends the person to', () => {
  it('turns the location on by a tap, and Back brings the person to the app, which finds location on', async () => {
    // With the location service off, the check cannot get a position, and the app offers the
    // settings instead.
    await shell.control.post('/gps/service', { enabled: false });
    await shell.host.chromium.page.click('#check-button');
    await shell.control.waitFor('the "Turn on location" dialog', (s) => s.views.routes.some((r) => r.title === 'Turn on location'));
    await tapViewButton(shell, 'Open settings');

    const shown = await settingsPage('location');
    expect(shown.foreground).toBe(false);
    expect(systemScreenOf(shown)).toMatchObject({ title: 'Location', rows: expect.arrayContaining([expect.objectContaining({ id: 'useLocation', on: false })]) });
    // the settings cover the app: a tap goes to them, not to the page below
    await tapDrawn('[data-row="useLocation"]');
    // Both conditions are tested on one state: flipping the switch must leave the settings open,
    // since only the Back that follows returns to the app.
    await shell.control.waitFor('the switch on', (s) => (s.gps['serviceEnabled'] as boolean) && systemScreenOf(s)?.kind === 'settings');
    await shell.control.post('/back');
    await shell.control.waitFor('the app again', (s) => s.foreground && systemScreenOf(s) === null);
    // The button is not clicked again; the check begun before the detour finishes once the app is
    // back and finds location on.
    await expect.poll(() => attendance().textContent(), { timeout: 15_000 }).toBe('Checked in at 12.97160, 77.59460 (±8 m)');
  });

  it('allows location again in the app\'s permissions, and the app finds it allowed on the way back', async () => {
    await shell.control.post('/gps/permission', { state: 'deniedForever' });
    // Clears the check-in text left by the test before, so whatever appears afterwards comes from
    // this check.
    await shell.host.chromium.page.evaluate(() => {
      document.getElementById('attendance-result')!.textContent = '';
    });
    await shell.host.chromium.page.click('#check-button');
    await shell.control.waitFor('the "Location is turned off" dialog', (s) => s.views.routes.some((r) => r.title === 'Location is turned off for Vantrel'));
    // This walk presses by label through the control API instead of tapping at a drawn position.
    await shell.control.post('/views/press', { label: 'Open settings' });
    await settingsPage('appInfo');
    await shell.control.post('/views/press', { label: 'Permissions' });
    await settingsPage('permissions');
    await shell.control.post('/views/press', { label: 'Location' });
    const page = await settingsPage('permission:location');
    expect(systemScreenOf(page)).toMatchObject({ rows: expect.arrayContaining([expect.objectContaining({ id: 'deny', selected: true })]) });
    await shell.control.post('/views/press', { label: 'Allow only while using the app' });
    // One Back for each level: from `permission:location` to `permissions`, to `appInfo`, to the
    // app. Choosing an option does not leave its page.
    for (let i = 0; i < 3; i++) await shell.control.post('/back');
    await shell.control.waitFor('the app again', (s) => s.foreground && s.gps['permission'] === 'whileInUse');
    // the second check of the day is the check-out
    await expect.poll(() => attendance().textContent(), { timeout: 15_000 }).toBe('Checked out at 12.97160, 77.59460 (±8 m)');
  });

  it("walks the app's info to its camera permission by label, and the back arrow returns page by page", async () => {
    await shell.control.post('/permissions', { permission: 'camera', status: 'permanentlyDenied' });
    // The braces and `void` keep the promise from being returned. Playwright would otherwise wait
    // for it, and the camera request may stay open while the dialog is up. A rejection is
    // swallowed because only the dialog matters here.
    await shell.host.chromium.page.evaluate(() => {
      void navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined);
    });
    await shell.control.waitFor('the "Permission needed" dialog', (s) => s.views.routes.some((r) => r.title === 'Permission needed'));
    await shell.control.post('/views/press', { label: 'Open settings' });

    await settingsPage('appInfo');
    await shell.control.post('/views/press', { label: 'Permissions' });
    const permissions = await settingsPage('permissions');
    expect(systemScreenOf(permissions)).toMatchObject({ rows: expect.arrayContaining([expect.objectContaining({ label: 'Camera', summary: 'Not allowed' })]) });
    await tapDrawn('[data-row="camera"]');
    await settingsPage('permission:camera');
    await tapDrawn('[data-row="whileInUse"]');
    await shell.control.waitFor('the camera allowed', (s) => (s['permissions'] as Record<string, string>)['camera'] === 'granted');

    // Goes back by tapping the drawn arrow, then by the `back` action, then by the arrow again, so
    // both ways are exercised. The last step leaves the settings for the app.
    await tapDrawn('.vs-set-back');
    await settingsPage('permissions');
    await shell.control.post('/views/press', { action: 'back' });
    await settingsPage('appInfo');
    await tapDrawn('.vs-set-back');
    const back = await shell.control.waitFor('the app again', (s) => s.foreground && systemScreenOf(s) === null);
    expect(back.settingsScreen).toBeNull();
  });
});

describe('the home screen', () => {
  it('shows while the app is paused, takes the taps meant for the page, and the app icon brings the app back', async () => {
    const page = shell.host.chromium.page;
    // Counts touches that reach the page. Listening on window in the capture phase sees each one
    // before a handler further down could stop it.
    await page.evaluate(() => {
      const w = window as unknown as { __touches: number };
      w.__touches = 0;
      addEventListener('pointerdown', () => w.__touches++, true);
    });
    await shell.control.post('/lifecycle', { state: 'paused' });
    const home = await shell.control.waitFor('the home screen', (s) => systemScreenOf(s)?.kind === 'home');
    expect(systemScreenOf(home)).toMatchObject({ apps: expect.arrayContaining([{ id: 'app', label: 'Vantrel' }]) });
    // This tap uses the same point as the one after the return, so a touch leaking through the
    // home screen would be counted too. Back must not reopen the app either.
    await shell.control.post('/screen/tap', { x: 206, y: 300 });
    await shell.control.post('/back');
    expect((await shell.control.state()).foreground).toBe(false);

    await tapDrawn('[data-home-app="app"]');
    await shell.control.waitFor('the app again', (s) => s.foreground && systemScreenOf(s) === null);
    await shell.control.post('/screen/tap', { x: 206, y: 300 });
    // The count stays 0 through the tap on the home screen and the one on the icon, then the last
    // tap makes it 1. A leaked touch would give 2 or more.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __touches: number }).__touches)).toBe(1);
  });
});

describe('the status bar', () => {
  it('shows the connections the phone has', async () => {
    const network = async () => (await shell.host.renderer.inspect<DrawnRect[]>('.vs-statusbar'))[0]!;
    // Ends on wifi, so the shared shell is not left without a connection.
    for (const kinds of [['none'], ['mobile'], ['wifi']]) {
      await shell.control.post('/connectivity', { kinds });
      const bar = await network();
      expect(bar.attrs['data-network']).toBe(kinds.join(' '));
      // the mobile data type shows only while the mobile network carries the traffic
      expect(bar.text.includes('5G')).toBe(kinds[0] === 'mobile');
    }
  });
});

describe('the location prompt', () => {
  it('offers precise or approximate location; a tap on "Approximate" and then "While using the app" grants approximate location', async () => {
    // Needs a phone of its own, because the shared one has already answered the location prompt.
    // This copy of the profile has not.
    const other = await world.loggedInAgain();
    try {
      await other.control.waitFor('the disclosure', (s) => hasRoute(s, DISCLOSURE_TITLE));
      await tapViewButton(other, 'Continue');
      const asked = await other.control.waitFor('the location prompt', (s) => s.views.prompt?.source === 'location');
      expect((asked.views.prompt as unknown as { choice: unknown }).choice).toEqual({
        options: [{ label: 'Precise', value: 'precise' }, { label: 'Approximate', value: 'approximate' }],
        selected: 'precise',
      });
      // Precise is preselected, so the choice has to be changed first. Tapping it leaves the
      // prompt open, and the wait makes sure the new selection is in place before the button
      // answers it. The `undefined` skips the text filter.
      await tapDrawn('[data-choice="approximate"]', undefined, other);
      await other.control.waitFor('approximate chosen', (s) => (s.views.prompt as unknown as { choice: { selected: string } } | null)?.choice.selected === 'approximate');
      await tapDrawn('.vs-prompt-button', 'While using the app', other);
      const granted = await other.control.waitFor('the grant', (s) => s.gps['permission'] === 'whileInUse');
      // The permission reads `whileInUse` in this case as well, so the accuracy is what shows that
      // the approximate choice was honoured.
      expect(granted.gps['accuracy']).toBe('reduced');
    } finally {
      // Closed even when an expectation fails, so this second phone does not run on until the
      // file's afterAll.
      await other.close();
    }
  });
});
