/**
 * vantrel/testing/playwright: Playwright Test fixtures for the simulated phone.
 *
 *   import { test, expect } from 'vantrel/testing/playwright';
 *   test.use({ phoneOptions: { webApp: { baseUrl, apiBaseUrl, trustedWebDomain } } });
 *   test('logs in', async ({ phone, page }) => { … });
 *
 * `phone` is a phone of its own for each test; `page` is its web view's page, attached through
 * Playwright Test's own Playwright so that its steps and traces show in the report. On a failure
 * the composed screen, the state, the summary and the page console are attached.
 */
import { rm, writeFile } from 'node:fs/promises';
import { test as base, type Page, type TestInfo } from '@playwright/test';
import { type Phone, startPhone, type StartPhoneOptions } from './phone.js';

export { expect } from '@playwright/test';

export interface PhoneFixtures {
  /** The options of startPhone() for the tests' phones, by test.use({ phoneOptions }). */
  phoneOptions: StartPhoneOptions;
  phone: Phone;
  /** The phone's web view page (not the native views, which are drawn apart: use phone.press). */
  page: Page;
}

type TraceOption = string | { mode: string };

export const test = base.extend<PhoneFixtures>({
  phoneOptions: [{}, { option: true }],
  phone: async ({ phoneOptions }, use, testInfo) => {
    const phone = await startPhone(phoneOptions);
    try {
      await use(phone);
      if (testInfo.status !== testInfo.expectedStatus) await attachSnapshot(phone, testInfo);
    } finally {
      await phone.close();
    }
  },
  page: async ({ phone, playwright, trace }, use, testInfo) => {
    const page = await phone.page({ chromium: playwright.chromium });
    await use(page);
    await saveTrace(page, trace as TraceOption, testInfo);
  },
});

async function attachSnapshot(phone: Phone, testInfo: TestInfo): Promise<void> {
  const snapshot = await phone.snapshot().catch((error: unknown) => {
    return { failed: String(error) } as const;
  });
  if ('failed' in snapshot) {
    await testInfo.attach('phone', { body: `the phone did not answer: ${snapshot.failed}`, contentType: 'text/plain' });
    return;
  }
  // As files, so that every reporter names them (the list reporter prints only paths and texts).
  const files: Array<[name: string, file: string, body: string | Buffer, contentType: string]> = [
    ['phone screen', 'phone-screen.png', snapshot.screen, 'image/png'],
    ['phone state', 'phone-state.json', JSON.stringify(snapshot.state, null, 2), 'application/json'],
    ['page console', 'page-console.json', JSON.stringify(snapshot.console, null, 2), 'application/json'],
  ];
  for (const [name, file, body, contentType] of files) {
    const path = testInfo.outputPath(file);
    await writeFile(path, body);
    await testInfo.attach(name, { path, contentType });
  }
  await testInfo.attach('phone summary', { body: snapshot.summary, contentType: 'text/plain' });
}

/**
 * The web view's browser goes away with the phone, before Playwright Test saves its traces: the
 * trace it started on the page is saved here, kept as its trace mode says.
 */
async function saveTrace(page: Page, trace: TraceOption, testInfo: TestInfo): Promise<void> {
  const mode = typeof trace === 'string' ? trace : trace.mode;
  if (mode === 'off') return;
  const path = testInfo.outputPath('web-view-trace.zip');
  // Fails when Playwright Test did not trace this run (the retries of "on-first-retry", say).
  const saved = await page
    .context()
    .tracing.stopChunk({ path })
    .then(
      () => true,
      () => false,
    );
  const failed = testInfo.status !== testInfo.expectedStatus;
  if (!saved) return;
  if (failed || !mode.startsWith('retain-on')) await testInfo.attach('trace', { path, contentType: 'application/zip' });
  else await rm(path, { force: true });
}
