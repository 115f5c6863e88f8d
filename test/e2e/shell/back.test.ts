/*
 * Presses the system back button through the control API of a logged-in shell and checks what the
 * press is spent on. An open shade or the disclosure page takes it first, then the page history,
 * and on the first page it ends the app. After a press the tests wait for the state it should lead
 * to, so a second press cannot overtake the first.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DISCLOSURE_TITLE,
  hasRoute,
  passStartupPermissions,
  pathOf,
  useLoggedInDemo,
} from './shell_fixture.js';

const world = useLoggedInDemo();

describe('the system back button', () => {
  it('goes back through the pages, and on the first page leaves the app with code 0', async () => {
    const shell = await world.loggedInAgain();
    // The start-up questions must be out of the way, because an open disclosure page would take
    // the back press.
    await passStartupPermissions(shell, { location: 'Not now', notifications: null });
    await shell.control.waitFor('the dashboard', (s) => pathOf(s.url) === '/' && !s.loading);
    const page = shell.host.chromium.page;
    await page.click('.bottom-nav a[href="/tasks"]');
    await shell.control.waitFor('the tasks', (s) => pathOf(s.url) === '/tasks');
    await page.click('.bottom-nav a[href="/announcements"]');
    await shell.control.waitFor('the announcements', (s) => pathOf(s.url) === '/announcements');

    await shell.control.post('/back');
    await shell.control.waitFor('back on the tasks', (s) => pathOf(s.url) === '/tasks');
    await shell.control.post('/back');
    await shell.control.waitFor('back on the dashboard', (s) => pathOf(s.url) === '/');
    // Both presses so far were used up by the history, so no exit may be recorded yet.
    expect(shell.exits).toEqual([]);

    await shell.control.post('/back');
    // Polled, because the exit may be recorded after the request has returned.
    await expect.poll(() => shell.exits).toEqual([{ code: 0, message: 'back on the first page leaves the app; the shell stops' }]);
    await shell.close();
  });

  it('closes the disclosure page first, as "Not now" would, and stays in the app', async () => {
    const shell = await world.loggedInAgain();
    await shell.control.waitFor('the disclosure', (s) => hasRoute(s, DISCLOSURE_TITLE));
    await shell.control.post('/back');
    const state = await shell.control.waitFor('the disclosure closed', (s) => s.views.routes.length === 0);
    expect(pathOf(state.url)).toBe('/');
    expect(state.gps['permission']).toBe('denied');
    // The refusal is final for this start: the location permission is denied with no system prompt
    // following.
    expect(state.views.prompt).toBeNull();
    const prefs = JSON.parse(await readFile(join(shell.profileDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    // The key must be missing altogether; a stored false would fail as well.
    expect(prefs).not.toHaveProperty('vantrel_location_disclosure_accepted');
    expect(shell.exits).toEqual([]);
    await shell.close();
  });

  it('closes an open notification shade without leaving the page', async () => {
    const shell = await world.loggedInAgain();
    await passStartupPermissions(shell, { location: 'Not now', notifications: null });
    await shell.control.waitFor('the dashboard', (s) => pathOf(s.url) === '/' && !s.loading);
    await shell.control.post('/push/shade', { open: true });
    await shell.control.waitFor('the shade open', (s) => s.views.shade?.open === true);
    await shell.control.post('/back');
    const state = await shell.control.waitFor('the shade closed', (s) => s.views.shade?.open === false);
    expect(pathOf(state.url)).toBe('/');
    expect(shell.exits).toEqual([]);
    await shell.close();
  });
});
