/**
 * The example suite in Playwright Test, with vantrel/testing/playwright: each test gets a phone
 * of its own on the demo (`phone`) and its web view's page (`page`).
 */
import type { Page } from '@playwright/test';
import { expect, test } from 'vantrel/testing/playwright';
import type { Phone, PhoneState } from 'vantrel/testing';

/**
 * Its latitude and longitude appear with five decimals in the expected check-in text, so 77.5946
 * reads 77.59460 there.
 */
const OFFICE = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };
const pathOf = (s: PhoneState) => (s.url === null ? null : new URL(s.url).pathname);
const hasPage = (title: string) => (s: PhoneState) => s.views.routes.some((r) => r.title === title);

/** Through the start-up questions (location allowed) to the dashboard. */
async function logIn(phone: Phone, page: Page): Promise<void> {
  // Each press answers the question then on screen, so the order matters: disclosure, location
  // prompt, then the last "Allow". The login form is filled only after them.
  await phone.waitFor(hasPage('Location access'), { what: 'the location disclosure' });
  await phone.gps.setPosition(OFFICE);
  await phone.press('Continue');
  await phone.press('While using the app');
  await phone.press('Allow');
  await page.fill('input[name=username]', 'field.agent');
  await page.fill('input[name=password]', 'field-demo-1');
  await phone.tap('button[type=submit]');
  // The path alone could match before the page has finished loading, so both conditions must hold
  // in one state.
  await phone.waitFor((s) => pathOf(s) === '/' && !s.loading, { what: 'the dashboard' });
}

test('a tap on the login button under the disclosure reaches the disclosure, as a finger would', async ({ phone, page }) => {
  await phone.waitFor(hasPage('Location access'), { what: 'the location disclosure' });
  // Filling goes through the page itself and works under the disclosure, while phone.tap lands on
  // whatever lies on top.
  await page.fill('input[name=username]', 'field.agent');
  await page.fill('input[name=password]', 'field-demo-1');
  await phone.tap(page.locator('button[type=submit]'));
  const state = await phone.state();
  // Still on "/auth" means that the form was not submitted, although both fields held valid
  // values.
  expect(pathOf(state)).toBe('/auth');
  // The exact list also shows that the tap neither closed the disclosure nor opened another route
  // over it.
  expect(state.views.routes.map((r) => r.title)).toEqual(['Location access']);
});

test('checks in at the office, and at once at the next place after a move', async ({ phone, page }) => {
  await logIn(phone, page);
  await phone.tap('#check-button');
  // This assertion retries until the text matches, so the asynchronous check-in needs no wait of
  // its own.
  await expect(page.locator('#attendance-result')).toHaveText('Checked in at 12.97160, 77.59460 (±8 m)');

  // Within the app's 15 s, a move still reaches the app at once, as a receiver reports one.
  await phone.gps.setPosition({ latitude: 12.9352, longitude: 77.6245, accuracy: 5 });
  // The same button now checks out, because the agent is already checked in; the new position
  // shows in the text as 12.93520, 77.62450.
  await phone.tap('#check-button');
  await expect(page.locator('#attendance-result')).toHaveText('Checked out at 12.93520, 77.62450 (±5 m)');
});

test('opens the link of a push tapped in the background', async ({ phone, page }) => {
  await logIn(phone, page);
  await phone.lifecycle.pause();
  await phone.push.send({ title: 'New announcement', body: 'Office closed on Friday', deep_link: '/announcements' });
  // The tap needs a notification to act on, so the test first waits until it is in the shade.
  await phone.waitFor((s) => s.push.shade.some((n) => n.title === 'New announcement'), { what: 'the notification in the shade' });
  await phone.push.tap();
  const opened = await phone.waitFor((s) => s.foreground && pathOf(s) === '/announcements' && !s.loading, { what: 'the announcements' });
  expect(opened.push.shade).toEqual([]);
  // The pattern is tied to the end of the URL, so host and port do not matter but a trailing query
  // would fail.
  await expect(page).toHaveURL(/\/announcements$/);
});
