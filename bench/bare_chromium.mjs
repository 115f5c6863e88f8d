// The reference of the start-up and memory figures: what a web team would run instead of the shell,
// plain node launching Chromium with playwright-core and a new context with the phone's emulation,
// the logged-in state handed over as Playwright hands it over (cookies and local storage), loading
// one page, nothing else. It prints its stages to stderr in the shell's start-up trace format, then
// keeps the page shown until SIGTERM.
//
//   node bench/bare_chromium.mjs '{"storageState":…,"url":…,"executablePath":…,"args":[…],"chromiumSandbox":…,"emulation":{…},"userAgent":…}'
const mark = (stage) => process.stderr.write(`vantrel startup: ${stage} ${performance.now().toFixed(1)}\n`);
// Required as the shell requires it (the faster way for this CommonJS package).
const { createRequire } = await import('node:module');
const { chromium } = createRequire(import.meta.url)('playwright-core');
mark('command loaded');
const job = JSON.parse(process.argv[2]);
const browser = await chromium.launch({
  executablePath: job.executablePath,
  headless: true,
  args: job.args,
  chromiumSandbox: job.chromiumSandbox,
});
const context = await browser.newContext({ storageState: job.storageState, userAgent: job.userAgent, ...job.emulation });
mark('browser up');
const page = await context.newPage();
mark('first navigation');
await page.goto(job.url, { waitUntil: 'load' });
mark('first load stop');
process.stdout.write(`${JSON.stringify({ url: page.url() })}\n`);
process.once('SIGTERM', () => {
  browser.close().finally(() => process.exit(0));
});
