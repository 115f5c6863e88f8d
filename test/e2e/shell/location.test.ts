/*
 * Checks how the app's location disclosure and the system prompt decide what a check-in on the
 * dashboard page receives. The tests start from copies of one logged-in profile in which location
 * was answered with "Not now", so the disclosure comes up again. Two tests let the page ask while
 * it is still up, one accepting and one refusing; the third accepts first and asks afterwards.
 * Results are read from the page's text, the control API's state and the preferences file in the
 * profile.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  answerPrompt,
  DISCLOSURE_TITLE,
  hasRoute,
  passStartupPermissions,
  pathOf,
  tapViewButton,
  useLoggedInDemo,
  type TestShell,
} from './shell_fixture.js';

/**
 * The expected texts below are these numbers with five decimals: OFFICE reads 12.97160, 77.59460
 * (±8 m), CUSTOMER 12.97560, 77.60500 (±4 m). All three values differ, so neither text can pass
 * for the other.
 */
const OFFICE = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };
const CUSTOMER = { latitude: 12.9756, longitude: 77.605, accuracy: 4 };

const world = useLoggedInDemo();

async function disclosureFlag(profileDir: string): Promise<unknown> {
  // Reads what is on disk, not the running app's state. A key never stored gives undefined, which
  // the refusal test expects.
  const prefs = JSON.parse(await readFile(join(profileDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  return prefs['vantrel_location_disclosure_accepted'];
}

/** The logged-in phone started again: the dashboard, with the start-up disclosure over it. */
async function dashboardBehindDisclosure(): Promise<TestShell> {
  const shell = await world.loggedInAgain();
  await shell.control.waitFor('the disclosure over the dashboard', (s) => pathOf(s.url) === '/' && !s.loading && hasRoute(s, DISCLOSURE_TITLE));
  await shell.control.post('/gps/position', OFFICE);
  return shell;
}

const attendance = (shell: TestShell) => shell.host.chromium.page.locator('#attendance-result');

describe('location through the page', () => {
  it('a check-in waits for the disclosure; "Continue" and "While using the app" give the page its fix', async () => {
    const shell = await dashboardBehindDisclosure();
    // The page asks while the disclosure is up (the person cannot reach the page below it, a page script can).
    await shell.host.chromium.page.locator('#check-button').dispatchEvent('click');
    // Proves the request is pending before the disclosure is answered; without this wait the tap
    // could come first and the test would no longer cover a waiting check-in.
    await expect.poll(() => attendance(shell).textContent()).toBe('Getting your location…');

    await tapViewButton(shell, 'Continue');
    const { views } = await shell.control.waitFor('the system location prompt', (s) => s.views.prompt?.source === 'location');
    // `views` belongs to the very state that showed the prompt, so the empty list means the
    // disclosure had closed by then.
    expect(views.routes).toEqual([]);
    await answerPrompt(shell, 'While using the app');

    await expect.poll(() => attendance(shell).textContent(), { timeout: 15_000 }).toBe('Checked in at 12.97160, 77.59460 (±8 m)');
    expect((await shell.control.state()).gps['permission']).toBe('whileInUse');
    expect(await disclosureFlag(shell.profileDir)).toBe(true);
    await shell.close();
  });

  it('"Not now" gives the page a permission error, stores nothing, and the next check-in asks nobody', async () => {
    const shell = await dashboardBehindDisclosure();
    const page = shell.host.chromium.page;
    await page.locator('#check-button').dispatchEvent('click');
    await expect.poll(() => attendance(shell).textContent()).toBe('Getting your location…');
    await tapViewButton(shell, 'Not now');

    await expect.poll(() => attendance(shell).textContent(), { timeout: 15_000 }).toMatch(/^Location failed: permission denied/);
    const state = await shell.control.state();
    // Refusing the app's own disclosure is enough: no system prompt is up, yet the permission
    // already reads as denied.
    expect(state.views.prompt).toBeNull();
    expect(state.gps['permission']).toBe('denied');
    expect(await disclosureFlag(shell.profileDir)).toBeUndefined();

    // Right after a refusal the page's next request is answered at once, without the disclosure again.
    await page.evaluate(() => {
      // Both refusals end in the same text, so the first one is cleared; otherwise the poll below
      // would pass on the old answer.
      document.getElementById('attendance-result')!.textContent = '';
    });
    await page.click('#check-button');
    await expect.poll(() => attendance(shell).textContent(), { timeout: 15_000 }).toMatch(/^Location failed: permission denied/);
    expect((await shell.control.state()).views.routes).toEqual([]);
    await shell.close();
  });

  it('with location allowed at start-up, the check-in and the live location follow the GPS', async () => {
    const shell = await world.loggedInAgain();
    await shell.control.post('/gps/position', OFFICE);
    // Notifications are null because the copied profile has already allowed them; "Continue" also
    // answers the system prompt inside the helper.
    await passStartupPermissions(shell, { location: 'Continue', notifications: null });
    await shell.control.waitFor('the dashboard', (s) => pathOf(s.url) === '/' && !s.loading);
    const page = shell.host.chromium.page;

    await page.click('#check-button');
    await expect.poll(() => attendance(shell).textContent(), { timeout: 15_000 }).toBe('Checked in at 12.97160, 77.59460 (±8 m)');

    await page.check('#watch-toggle');
    await expect.poll(() => page.locator('#watch-result').textContent(), { timeout: 15_000 }).toMatch(/^Update 1: 12\.97160, 77\.59460/);
    // The person walks to the customer: the live location moves with the GPS.
    await shell.control.post('/gps/position', CUSTOMER);
    // The update number is left open, since more than one update may arrive before the new
    // position shows.
    await expect.poll(() => page.locator('#watch-result').textContent(), { timeout: 20_000 }).toMatch(/^Update \d+: 12\.97560, 77\.60500 \(±4 m\)$/);
    await shell.close();
  });
});
