/**
 * One start, in a process of its own so that only its own memory counts:
 *
 *   node --import tsx bench/startup_child.ts shell|bare|prepare '<StartupJob as JSON>'
 *
 * shell    the whole desktop host on the profile, timed from its start to the screen's first
 *          finished load;
 * bare     a plain playwright-core launch of the same Chromium on its own profile, timed to the
 *          load event of the same page;
 * prepare  the shell on a fresh profile, logged in once through the login page.
 *
 * Prints one line `RESULT {"ms":…,"fromProcessStartMs":…,"rssBytes":…}`.
 */
import type { RunningApp } from '../src/main.js';

export interface StartupJob {
  profileDir: string;
  /** The dashboard, for the bare load and the login's destination. */
  url: string;
  settings: { webAppBaseUrl: string; apiBaseUrl: string; trustedWebDomain: string };
  pushRelayUrl: string;
  account: { username: string; password: string };
  /** What the shell launches Chromium with, for the bare script to do the same. */
  executablePath: string;
  args: string[];
  chromiumSandbox: boolean;
  emulation: { viewport: { width: number; height: number }; deviceScaleFactor: number; isMobile: boolean; hasTouch: boolean };
}

export interface StartupResult {
  ms: number;
  fromProcessStartMs: number;
  rssBytes: number;
}

export const RESULT_PREFIX = 'RESULT ';

/** Resolves with the time of the first display-state write that has firstLoadDone set. */
function firstLoadDone(app: RunningApp, limitMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`no first load within ${limitMs} ms`)), limitMs);
    const done = (at: number) => {
      clearTimeout(deadline);
      resolve(at);
    };
    const hook = (): void => {
      const screen = app.screen();
      if (!screen) {
        setTimeout(hook, 1);
        return;
      }
      if (screen.displayState.firstLoadDone) return done(performance.now());
      // Every display write goes through setState; look right after each one.
      const setState = screen.setState.bind(screen);
      screen.setState = (change) => {
        setState(change);
        if (screen.displayState.firstLoadDone) {
          screen.setState = setState;
          done(performance.now());
        }
      };
    };
    hook();
  });
}

async function shell(job: StartupJob): Promise<StartupResult> {
  const { startHost } = await import('../src/desktop/host.js');
  const start = performance.now();
  const host = await startHost({
    settings: job.settings,
    profileDir: job.profileDir,
    headless: true,
    controlPort: 0,
    pushRelayUrl: job.pushRelayUrl,
    opener: null,
  });
  const loaded = await firstLoadDone(host.app, 30_000);
  const result = { ms: loaded - start, fromProcessStartMs: loaded, rssBytes: process.memoryUsage().rss };
  const url = await host.chromium.page.evaluate(() => location.href);
  await host.close();
  if (url !== job.url) throw new Error(`the shell opened ${url}, not the dashboard ${job.url}`);
  return result;
}

async function bare(job: StartupJob): Promise<StartupResult> {
  const { chromium } = await import('playwright-core');
  const start = performance.now();
  const context = await chromium.launchPersistentContext(job.profileDir, {
    executablePath: job.executablePath,
    headless: true,
    args: job.args,
    chromiumSandbox: job.chromiumSandbox,
    ...job.emulation,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(job.url, { waitUntil: 'load' });
  const loaded = performance.now();
  const result = { ms: loaded - start, fromProcessStartMs: loaded, rssBytes: process.memoryUsage().rss };
  const url = page.url();
  await context.close();
  if (url !== job.url) throw new Error(`the bare script ended on ${url}, not the dashboard ${job.url}`);
  return result;
}

async function prepare(job: StartupJob): Promise<StartupResult> {
  const { startHost } = await import('../src/desktop/host.js');
  const host = await startHost({
    settings: job.settings,
    profileDir: job.profileDir,
    headless: true,
    controlPort: 0,
    pushRelayUrl: job.pushRelayUrl,
    opener: null,
  });
  try {
    const page = host.chromium.page;
    await page.waitForURL(/\/auth$/, { timeout: 20_000 });
    await page.waitForSelector('form#login', { timeout: 10_000 });
    // Filled and sent from the page: the shell's start-up views may lie over the form.
    await page.evaluate((account) => {
      const form = document.getElementById('login') as HTMLFormElement;
      (form.elements.namedItem('username') as HTMLInputElement).value = account.username;
      (form.elements.namedItem('password') as HTMLInputElement).value = account.password;
      form.requestSubmit();
    }, job.account);
    await page.waitForURL(job.url, { timeout: 20_000 });
    await page.waitForLoadState('load');
    const token = await page.evaluate(() => localStorage.getItem('token'));
    if (!token) throw new Error('the login left no token in the page');
    // Give the load stop its write of the last page.
    await new Promise((r) => setTimeout(r, 1_000));
  } finally {
    await host.close();
  }
  return { ms: 0, fromProcessStartMs: 0, rssBytes: 0 };
}

const modes = { shell, bare, prepare } as const;

async function childMain(): Promise<void> {
  const mode = process.argv[2];
  const job = JSON.parse(process.argv[3] ?? 'null') as StartupJob | null;
  if (!job || (mode !== 'shell' && mode !== 'bare' && mode !== 'prepare')) {
    throw new Error('usage: startup_child.ts shell|bare|prepare <job as JSON>');
  }
  const result = await modes[mode](job);
  process.stdout.write(`${RESULT_PREFIX}${JSON.stringify(result)}\n`);
}

childMain().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`startup child: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
