// Renders the README's screenshots from the running shell on the embedded demo, as a person sees
// the phone (and the control panel), into docs/screenshots/.
// Run: npx tsx scripts/screenshots.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDemo } from '../demo/main.js';
import { findChromium } from '../src/desktop/chromium/find_chromium.js';
import { startHost } from '../src/desktop/host.js';

/**
 * Resolved from the script's own location, so the pictures land in the same directory whatever the
 * working directory is.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screenshots');
const SCALE = 2;

/**
 * The part of the /state answer this script reads. The JSON is cast to it without a check, so a
 * field renamed on the other side shows up as a wait that times out or a TypeError, not as a type
 * error.
 */
interface State {
  url: string | null;
  loading: boolean;
  views: {
    routes: Array<{ title: string }>;
    prompt: { id: number; buttons: Array<{ label: string; value: string }> } | null;
    banner: unknown;
    placeholderVisible: boolean;
    status: { role: string } | null;
  };
}

/**
 * New directories for each run, so nothing saved by an earlier run decides which pages and prompts
 * appear; the steps below depend on their exact order.
 */
const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-shots-demo-'));
const profileDir = await mkdtemp(join(tmpdir(), 'vantrel-shots-profile-'));
/**
 * Port 0 lets the system pick free ports, so the addresses are known only after the start and are
 * read back from the demo's settings. The host needs them, hence the demo starts first.
 */
const demo = await startDemo({ dataDir, webPort: 0, apiPort: 0, relayPort: 0 });
const s = demo.settings;
const host = await startHost({
  settings: { webAppBaseUrl: s.webAppBaseUrl, apiBaseUrl: s.apiBaseUrl, trustedWebDomain: s.trustedWebDomain },
  profileDir,
  headless: true,
  controlPort: 0,
  pushRelayUrl: s.pushRelayUrl,
  opener: null,
});
const control = host.control.url;
console.log(`control: ${control}`);
mkdirSync(OUT, { recursive: true });

/**
 * Throws on any status outside 2xx, so a refused step ends the run instead of leaving a picture of
 * the wrong state.
 */
async function post(path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${control}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
}

/**
 * Polls about every 50 ms and returns the state that passed the check, so callers can read from it
 * without asking again. The deadline is tested only between polls: a request begun just before 20
 * s may run its own 10 s, so a wait can last about 30 s.
 */
async function waitFor(what: string, check: (s: State) => boolean): Promise<State> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const state = (await (await fetch(`${control}/state`, { signal: AbortSignal.timeout(10_000) })).json()) as State;
    if (check(state)) return state;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The fades end and the shimmer is held mid-sweep for a still picture. */
async function shoot(name: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 500));
  // 0.45 * 1300 seeks to 585; the same position each time makes repeated runs comparable.
  await host.renderer.seekAnimations(0.45 * 1300);
  const res = await fetch(`${control}/screen.png?scale=${SCALE}`);
  if (!res.ok) throw new Error(`GET /screen.png: ${res.status} ${await res.text()}`);
  writeFileSync(join(OUT, `${name}.png`), Buffer.from(await res.arrayBuffer()));
  await host.renderer.seekAnimations(null);
  console.log(`docs/screenshots/${name}.png`);
}

async function tapButton(label: string): Promise<void> {
  // Does not wait for the button, so callers first wait for the page that holds it. The text must
  // match exactly, and the tap goes to the rounded centre: x 20 and width 101 give 70.5, sent as
  // 71.
  const drawn = await host.renderer.inspect<Array<{ x: number; y: number; width: number; height: number; text: string }>>('.vt-button');
  const b = drawn.find((d) => d.text === label);
  if (!b) throw new Error(`no button ${label}`);
  await post('/screen/tap', { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) });
}

async function answer(label: string): Promise<void> {
  // The id and the value come from the one state that passed the check, so neither can be null
  // below and the answer names the prompt it was meant for.
  const state = await waitFor(`a prompt with ${label}`, (st) => st.views.prompt?.buttons.some((b) => b.label === label) ?? false);
  await post('/prompt', { id: state.views.prompt!.id, value: state.views.prompt!.buttons.find((b) => b.label === label)!.value });
}

try {
  await waitFor('the disclosure page', (st) => st.views.routes.some((r) => r.title === 'Location access'));
  await shoot('disclosure_page');
  await tapButton('Continue');
  await waitFor('the location prompt', (st) => st.views.prompt !== null);
  await shoot('system_prompt');
  await answer('While using the app');
  await answer("Don't allow");
  await waitFor('the notification offer', (st) => st.views.routes.some((r) => r.title === 'Turn on notifications'));
  await shoot('dialog');
  await tapButton('Not now');
  await post('/push/permission', { status: 'authorized' });

  const page = host.chromium.page;
  await page.waitForURL(/\/auth$/);
  await page.fill('input[name=username]', 'field.agent');
  await page.fill('input[name=password]', 'field-demo-1');
  await page.click('button[type=submit]');
  // The null test must come first, because new URL(null) would throw. The login page is at /auth,
  // so the path "/" tells that the login went through.
  await waitFor('the dashboard', (st) => st.url !== null && new URL(st.url).pathname === '/' && !st.loading);
  await shoot('dashboard');

  await post('/push/send', { title: 'Visit reminder', body: 'Acme Traders at 10:30, Market Road', url: '/visits/42' });
  await waitFor('the banner', (st) => st.views.banner !== null);
  await shoot('banner');
  await post('/push/shade', { open: true });
  await shoot('shade');
  await post('/push/shade', { open: false });
  await post('/push/dismiss-banner');

  // The control panel, beside the phone.
  const viewer = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost'] });
  try {
    const panel = await viewer.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await panel.goto(`http://localhost:${host.control.port}/`);
    // Until data-shown is set, Number gives NaN, which is not above 0, so the wait goes on.
    await panel.waitForFunction(`Number(document.getElementById('screen').dataset.shown) > 0`);
    await panel.waitForSelector('text=POST /screen/swipe');
    await new Promise((r) => setTimeout(r, 800));
    await panel.screenshot({ path: join(OUT, 'control_panel.png') });
    console.log('docs/screenshots/control_panel.png');
  } finally {
    await viewer.close();
  }

  // Without this, a base URL ending in "/" would give "//maintenance" below.
  const app = s.webAppBaseUrl.replace(/\/+$/, '');
  await post('/connectivity', { kinds: ['none'] });
  await waitFor('the offline view', (st) => st.views.status?.role === 'offline');
  await shoot('offline');
  await post('/connectivity', { kinds: ['wifi'] });
  await waitFor('the offline view gone', (st) => st.views.status === null);

  // A server error, answered late; "Try again" loads it again under the placeholder.
  await page.goto(`${app}/maintenance?delay=2500`).catch(() => undefined);
  await waitFor('the error view', (st) => st.views.status?.role === 'error');
  await shoot('error');
  await tapButton('Try again');
  await waitFor('the placeholder', (st) => st.views.placeholderVisible);
  // With the 500 ms in shoot this makes about 1400 ms, still inside the 2500 ms the server holds
  // its answer, so the placeholder is up when the picture is taken.
  await new Promise((r) => setTimeout(r, 900));
  await shoot('placeholder');
} finally {
  // The host closes before the demo it loads from, and the directories go only after both have
  // stopped using them.
  await host.close();
  await demo.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
}
// Everything is closed; end without waiting for timers still left in the event loop.
process.exit(0);
