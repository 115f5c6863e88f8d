/**
 * A web team's suite for the demo web app, written only with vantrel/testing: the journey of a
 * field agent on one phone, from the first start to a push tapped in the background.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Phone, type PhoneState, startPhone } from 'vantrel/testing';

/**
 * The check-in step expects these numbers in the page's text with five decimals: 12.9716 shows as
 * 12.97160 and accuracy 8 as ±8 m. Change both together.
 */
const OFFICE = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };
/**
 * Null while the phone has no URL. Comparing the path alone keeps host and port out of the checks.
 */
const pathOf = (s: PhoneState) => (s.url === null ? null : new URL(s.url).pathname);
/**
 * Returns a predicate, so it can be handed to waitFor as it is or called on a state inside a
 * larger condition.
 */
const hasPage = (title: string) => (s: PhoneState) => s.views.routes.some((r) => r.title === title);

let phone: Phone;
/**
 * Fetched again after the restart in the second step; the offline step still uses that later page.
 */
let page: Page;
beforeAll(async () => {
  phone = await startPhone();
});
afterAll(async () => {
  // If startPhone failed, phone is still unset, and the optional call keeps this hook from adding
  // a second error.
  await phone?.close();
});

// The steps build on each other, as a person's first day with the app does.
describe.sequential('a field agent on the demo', () => {
  it('answers the start-up questions and logs in', async () => {
    await phone.waitFor(hasPage('Location access'), { what: 'the location disclosure' });
    await phone.press('Not now');
    // This answers the notification question, which the check for "authorized" at the end of this
    // step relies on.
    await phone.press('Allow');

    page = await phone.page();
    await page.fill('input[name=username]', 'field.agent');
    await page.fill('input[name=password]', 'field-demo-1');
    await phone.tap('button[type=submit]');
    const dashboard = await phone.waitFor((s) => pathOf(s) === '/' && !s.loading, { what: 'the dashboard' });
    expect(dashboard.push.permission).toBe('authorized');
  });

  it('checks in after allowing location through the disclosure and the prompt', async () => {
    // Asked again at the next start, since the agent said "Not now".
    await phone.restart();
    // No login happens after the restart, so reaching "/" also shows that the session outlived it.
    await phone.waitFor((s) => pathOf(s) === '/' && hasPage('Location access')(s), { what: 'the disclosure over the dashboard' });
    await phone.gps.setPosition(OFFICE);
    await phone.press('Continue');
    await phone.press('While using the app');

    page = await phone.page();
    await phone.tap('#check-button');
    // The result text arrives some time after the tap, and textContent reads it just once, so the
    // read is repeated for up to 15 s.
    await expect.poll(() => page.locator('#attendance-result').textContent(), { timeout: 15_000 }).toBe('Checked in at 12.97160, 77.59460 (±8 m)');
    expect((await phone.state()).gps.permission).toBe('whileInUse');
  });

  it('opens the link of a push tapped in the background', async () => {
    // Pausing has to come before the send, or the push would not count as a background one.
    await phone.lifecycle.pause();
    const sent = await phone.push.send({ title: 'New announcement', body: 'Office closed on Friday', deep_link: '/announcements' });
    expect(sent.foreground).toBe(false);
    await phone.waitFor((s) => s.push.shade.some((n) => n.title === 'New announcement'), { what: 'the notification in the shade' });

    await phone.push.tap();
    const opened = await phone.waitFor((s) => s.foreground && pathOf(s) === '/announcements' && !s.loading, { what: 'the announcements' });
    expect(opened.push.shade).toEqual([]);
  });

  it('shows the offline view without a network and goes on when it is back', async () => {
    await phone.connectivity.offline();
    const offline = await phone.waitFor((s) => s.views.status?.role === 'offline', { what: 'the offline view' });
    expect(offline.offline).toBe(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    await phone.connectivity.online();
    const online = await phone.waitFor((s) => s.views.status === null && !s.offline, { what: 'the offline view gone' });
    // The path is the one the push step left open: going offline and back must not navigate away.
    expect(pathOf(online)).toBe('/announcements');
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  });
});
