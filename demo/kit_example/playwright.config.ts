import { defineConfig } from '@playwright/test';

// The example suite in Playwright Test: each test has a phone of its own on the demo. No browser
// of Playwright's is used; the phone runs the Chromium found on PATH.
export default defineConfig({
  testDir: './playwright',
  outputDir: '../../tmp/kit-example-results',
  timeout: 60_000,
  // Each phone runs a Chromium of its own.
  workers: 2,
  fullyParallel: true,
  reporter: process.env.CI ? 'list' : [['list'], ['html', { outputFolder: '../../tmp/kit-example-report', open: 'never' }]],
  use: { trace: 'retain-on-failure', screenshot: 'only-on-failure' },
});
