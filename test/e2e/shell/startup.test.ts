/*
 * Checks what a person meets on the first start and after a restart, on one demo shared by both
 * tests. Each test starts its shell on a new temporary profile, so nothing answered or stored in
 * one reaches the other. The tests act through the page and the drawn views, then compare the
 * control API's state with the preferences file in the profile directory. The restart test carries
 * that directory from a closed shell into a second one.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DISCLOSURE_TITLE,
  closeAllShells,
  hasRoute,
  logIn,
  passStartupPermissions,
  pathOf,
  startShell,
  startTestDemo,
  tapViewButton,
  type TestDemo,
} from './shell_fixture.js';

let demo: TestDemo;
beforeAll(async () => {
  demo = await startTestDemo();
});
afterAll(async () => {
  await closeAllShells();
  await demo?.close();
});

/**
 * A file that is absent or does not parse reads as an empty object, so callers can ask about a key
 * before anything has been stored.
 */
async function storedPreferences(profileDir: string): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(join(profileDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Control routes that take no body. */
const WITHOUT_BODY = new Set(['POST /back', 'POST /gps/clear', 'POST /push/dismiss-banner', 'POST /push/rotate-token', 'POST /screen/touch/up']);

describe('start-up', () => {
  it('opens the login page, then shows the location disclosure; "Not now" asks the system nothing about location', async () => {
    const shell = await startShell(demo);
    // The control panel's forms: an example body for every route that takes one, and only for those.
    const { routes, examples } = (await (await fetch(`${shell.control.url}/routes`)).json()) as { routes: string[]; examples: Record<string, unknown> };
    // Both lists are sorted because only membership counts. A new POST route needs either an
    // example body or an entry in WITHOUT_BODY, or this comparison fails.
    expect(Object.keys(examples).sort()).toEqual(routes.filter((r) => r.startsWith('POST ') && !WITHOUT_BODY.has(r)).sort());
    const first = await shell.control.waitFor('the disclosure over the login page', (s) => hasRoute(s, DISCLOSURE_TITLE));
    expect(pathOf(first.url)).toBe('/auth');
    expect(first.loading).toBe(false);
    const page = first.views.routes.find((r) => r.title === DISCLOSURE_TITLE)!;
    expect(page.body).toContain(`See ${demo.webOrigin}/privacy-policy for details.`);
    expect(page.buttons.map((b) => b.label)).toEqual(['Continue', 'Not now']);
    // No system prompt while the page explains why.
    expect(first.views.prompt).toBeNull();

    await tapViewButton(shell, 'Not now');
    // The sequence moves on to the notification permission; location was not asked for.
    const after = await shell.control.waitFor('the disclosure gone and the next prompt', (s) => !hasRoute(s, DISCLOSURE_TITLE) && s.views.prompt !== null);
    expect(after.views.prompt!.source).toBe('notifications');
    expect(after.gps['permission']).toBe('denied');
    expect(await storedPreferences(shell.profileDir)).not.toHaveProperty('vantrel_location_disclosure_accepted');
    await shell.close();
  });

  it('a restart opens the page last visited instead of the start page', async () => {
    const shell = await startShell(demo);
    await passStartupPermissions(shell, { location: 'Not now', notifications: "Don't allow" });
    await logIn(shell);
    await shell.control.waitFor('the dashboard after login', (s) => pathOf(s.url) === '/');
    // An in-app route change (history API), as the person opens a visit from the dashboard.
    await shell.host.chromium.page.click('#visits a[href="/visits/42"]');
    await shell.control.waitFor('the visit page', (s) => pathOf(s.url) === '/visits/42');
    // The restart below has only the profile to go by, so the shell must not be closed before the
    // visit's URL is on disk.
    await expect.poll(async () => (await storedPreferences(shell.profileDir))['vantrel_last_url']).toBe(`${demo.webOrigin}/visits/42`);
    await shell.close();

    // The same directory is reused, not a copy, which is why the first shell is closed beforehand.
    // Nobody logs in again here.
    const again = await startShell(demo, { profileDir: shell.profileDir });
    const state = await again.control.waitFor('the restored page loaded', (s) => s.url !== null && !s.loading);
    expect(pathOf(state.url)).toBe('/visits/42');
    await again.host.chromium.page.getByRole('heading', { name: 'Sunrise Traders' }).waitFor({ timeout: 10_000 });
    await again.close();
  });
});
