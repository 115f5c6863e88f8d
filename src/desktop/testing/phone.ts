import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserType, Locator, Page } from 'playwright-core';
import type { ControlRouteKey, PhoneState, RouteAnswer, RouteBody } from '../control/api_schema.js';
import { type ConsoleMessage, summarizePhone } from './phone_summary.js';
import { type ShellProcess, startShellProcess } from './shell_process.js';

export type { PhoneState, ViewsState } from '../control/api_schema.js';

export interface StartPhoneOptions {
  /** The web app to load; the embedded demo when left out. */
  webApp?: { baseUrl: string; apiBaseUrl: string; trustedWebDomain: string };
  /** The push relay of a web app of your own; the demo brings its own. */
  pushRelayUrl?: string;
  /** PEM files of CAs to trust in addition to the system's (for a private test CA). */
  caCertFiles?: readonly string[];
  /** A profile folder to use and keep; by default a new one, removed by close(). */
  profileDir?: string;
  /** Opens the browser's DevTools endpoint on 127.0.0.1 for page(); default true. */
  devtools?: boolean;
  /** Port of the control API on 127.0.0.1; default a free one. */
  controlPort?: number;
  /** Port of the DevTools endpoint on 127.0.0.1; default a free one. */
  devtoolsPort?: number;
  /** The demo's ports (web app, API, push relay), each a free one when left out. */
  demoPorts?: { web?: number; api?: number; relay?: number };
  /** How long the start may take; default 60 s. */
  startTimeoutMs?: number;
  /** Each line the shell prints (its log goes to standard error); by default kept for failure messages only. */
  onOutput?: (line: string) => void;
  /** Extra environment for the command. */
  env?: Record<string, string>;
}

export interface WaitOptions {
  /** Default 15 s. */
  timeout?: number;
  /** Named in the error on a timeout. */
  what?: string;
}

/** A failed control request: the route's status and message (and what the phone showed, for a press). */
export class PhoneRequestError extends Error {
  override name = 'PhoneRequestError';
  constructor(
    readonly route: string,
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly summary: string | null = null,
    /** For a press that found no such button: the whole state it was looked for in. */
    readonly state: PhoneState | null = null,
  ) {
    super(`${route} answered ${status}: ${typeof body.error === 'string' ? body.error : JSON.stringify(body)}${summary ? `\n${summary}` : ''}`);
  }
}

/** A wait that timed out: the message has the phone's summary; the whole last state is kept here. */
export class PhoneWaitError extends Error {
  override name = 'PhoneWaitError';
  constructor(
    message: string,
    readonly state: PhoneState | null,
    readonly summary: string | null,
  ) {
    super(summary ? `${message}\n${summary}` : message);
  }
}

/** What the phone shows and holds at one moment, for a failure report. */
export interface PhoneSnapshot {
  /** The composed screen as a person sees it (PNG). */
  screen: Buffer;
  state: PhoneState;
  /** A few lines: page, top native view with its texts and buttons, prompt, banner, console errors. */
  summary: string;
  console: ConsoleMessage[];
}


/** The Playwright that attaches to the phone: Playwright Test's own, so its steps and traces see the page. */
export interface PageOptions {
  chromium?: Pick<BrowserType, 'connectOverCDP'>;
}

// The same depth from src/desktop/testing and from its build in dist/desktop/testing.
const BIN = fileURLToPath(new URL('../../../bin/vantrel.mjs', import.meta.url));
const REQUEST_LIMIT_MS = 30_000;
/** How long the kit holds a finger for a long press: past the 500 ms a phone waits, with room to spare. */
const LONG_PRESS_MS = 800;
const SUMMARY_LIMIT_MS = 3_000;

type BodyArg<K extends ControlRouteKey> = RouteBody<K> extends undefined ? [] : [body: RouteBody<K>];

/** The simulated phone running the shell, driven through its control API. */
export class Phone {
  private shell: ShellProcess;
  private browser: Browser | null = null;
  private closed: Promise<void> | null = null;

  private constructor(
    shell: ShellProcess,
    readonly profileDir: string,
    private readonly ownsProfile: boolean,
    private readonly command: () => Promise<ShellProcess>,
  ) {
    this.shell = shell;
  }

  /** Use startPhone(). */
  static async start(options: StartPhoneOptions): Promise<Phone> {
    const ownsProfile = options.profileDir === undefined;
    const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), 'vantrel-phone-')));
    try {
      const args = await commandArgs(options, profileDir);
      const env = { ...process.env, ...options.env };
      const launch = () => startShellProcess([process.execPath, BIN, ...args], { env, limitMs: options.startTimeoutMs ?? 60_000, ...(options.onOutput ? { onLine: options.onOutput } : {}) });
      return new Phone(await launch(), profileDir, ownsProfile, launch);
    } catch (error) {
      if (ownsProfile) await rm(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** http://127.0.0.1:PORT of the control API (its panel at /, the routes at /openapi.json). */
  get controlUrl(): string {
    return this.shell.ready.controlUrl;
  }

  /** The demo's web app, when the phone runs on the demo. */
  get demoWebAppUrl(): string | null {
    return this.shell.ready.demoWebAppUrl;
  }

  /** The DevTools endpoint (for chromium.connectOverCDP), unless started with devtools: false. */
  get devtoolsUrl(): string | null {
    return this.shell.ready.devtoolsUrl;
  }

  /** Any control route, typed by its key ("POST /gps/position", …). */
  async call<K extends ControlRouteKey>(key: K, ...body: BodyArg<K>): Promise<RouteAnswer<K>> {
    const [method, path] = key.split(' ') as ['GET' | 'POST', string];
    const res = await fetch(`${this.controlUrl}${path}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      ...(method === 'POST' ? { body: JSON.stringify(body[0] ?? {}) } : {}),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw new PhoneRequestError(key, res.status, answer);
    return answer as RouteAnswer<K>;
  }

  /** GET /state: the whole phone. */
  async state(): Promise<PhoneState> {
    const res = await fetch(`${this.controlUrl}/state`, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
    if (!res.ok) throw new PhoneRequestError('GET /state', res.status, (await res.json().catch(() => ({}))) as Record<string, unknown>);
    return (await res.json()) as PhoneState;
  }

  /** Polls the state until `predicate` holds and returns that state; on the timeout fails with the last state seen. */
  async waitFor(predicate: (state: PhoneState) => boolean, options: WaitOptions = {}): Promise<PhoneState> {
    const timeout = options.timeout ?? 15_000;
    const deadline = Date.now() + timeout;
    let last: PhoneState | null = null;
    let lastError: unknown = null;
    for (;;) {
      try {
        last = await this.state();
        if (predicate(last)) return last;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() >= deadline) {
        const what = `timed out after ${timeout} ms waiting for ${options.what ?? String(predicate)}`;
        if (!last) throw new PhoneWaitError(`${what}; no state (${String(lastError)})`, null, null);
        throw new PhoneWaitError(`${what}; the phone shows:`, last, await this.summary(last));
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Presses the button of that label on the topmost native view (system prompt, dialog, page or
   * status screen), as a tap on it would; waits for it to be shown, and fails with the labels on
   * screen when it is not.
   */
  async press(label: string, options: WaitOptions = {}): Promise<RouteAnswer<'POST /views/press'>['pressed']> {
    return this.pressBy({ label }, options);
  }

  /** The same by a button's action id from the state (a prompt button's value). */
  async pressAction(action: string, options: WaitOptions = {}): Promise<RouteAnswer<'POST /views/press'>['pressed']> {
    return this.pressBy({ action }, options);
  }

  private async pressBy(body: RouteBody<'POST /views/press'>, options: WaitOptions): Promise<RouteAnswer<'POST /views/press'>['pressed']> {
    const deadline = Date.now() + (options.timeout ?? 15_000);
    for (;;) {
      try {
        return (await this.call('POST /views/press', body)).pressed;
      } catch (error) {
        if (!(error instanceof PhoneRequestError) || error.status !== 404) throw error;
        if (Date.now() >= deadline) {
          const state = await this.state().catch(() => null);
          throw new PhoneRequestError(error.route, error.status, error.body, await this.summary(state ?? undefined), state);
        }
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The system back gesture. */
  back(): Promise<void> {
    return this.call('POST /back').then(() => undefined);
  }

  readonly gps = {
    setPosition: (position: RouteBody<'POST /gps/position'>) => this.call('POST /gps/position', position),
    clear: () => this.call('POST /gps/clear'),
    /** Plays a GPX track from its first point. */
    playTrack: (gpx: string) => this.call('POST /gps/track', { gpx }),
    setPermission: (state: RouteBody<'POST /gps/permission'>['state']) => this.call('POST /gps/permission', { state }),
    setServiceEnabled: (enabled: boolean) => this.call('POST /gps/service', { enabled }),
    setReducedAccuracy: (reduced: boolean) => this.call('POST /gps/accuracy', { reduced }),
    setTimeToFirstFix: (ms: number) => this.call('POST /gps/time-to-first-fix', { ms }),
    /** The person leaves a settings screen, with what they changed there. */
    returnFromSettings: (change: RouteBody<'POST /settings/return'> = {}) => this.call('POST /settings/return', change),
  };

  readonly push = {
    send: (message: RouteBody<'POST /push/send'>) => this.call('POST /push/send', message),
    /** Taps a notification: the banner, else the newest in the shade, or the one with `id`. */
    tap: (id?: number) => this.call('POST /push/tap', id === undefined ? {} : { id }),
    dismissBanner: () => this.call('POST /push/dismiss-banner'),
    setShadeOpen: (open: boolean) => this.call('POST /push/shade', { open }),
    rotateToken: () => this.call('POST /push/rotate-token'),
    setPermission: (status: RouteBody<'POST /push/permission'>['status']) => this.call('POST /push/permission', { status }),
  };

  readonly prompt = {
    /** Answers the system prompt with a button's value (see state().views.prompt). */
    answer: (value: string, id?: number) => this.call('POST /prompt', id === undefined ? { value } : { value, id }),
  };

  readonly lifecycle = {
    pause: () => this.call('POST /lifecycle', { state: 'paused' }),
    resume: () => this.call('POST /lifecycle', { state: 'resumed' }),
  };

  readonly connectivity = {
    set: (kinds: RouteBody<'POST /connectivity'>['kinds']) => this.call('POST /connectivity', { kinds }),
    offline: () => this.call('POST /connectivity', { kinds: ['none'] }),
    online: () => this.call('POST /connectivity', { kinds: ['wifi'] }),
  };

  readonly permissions = {
    set: (permission: RouteBody<'POST /permissions'>['permission'], status: RouteBody<'POST /permissions'>['status']) =>
      this.call('POST /permissions', { permission, status }),
  };

  readonly screen = {
    /** A finger on the screen at (x, y) in CSS pixels of the whole screen, bars included; also tap({x, y}). */
    tap: (x: number | { x: number; y: number }, y?: number) => {
      const at = typeof x === 'number' ? { x, y: y ?? Number.NaN } : { x: x.x, y: x.y };
      if (!Number.isFinite(at.x) || !Number.isFinite(at.y)) return Promise.reject(new TypeError(`screen.tap needs x and y, not ${JSON.stringify([x, y])}`));
      return this.call('POST /screen/tap', at);
    },
    /** A finger held still at a point of the screen for `durationMs` (default 800: a long press), then lifted. */
    longPress: (at: { x: number; y: number }, durationMs = LONG_PRESS_MS) => this.call('POST /screen/tap', { x: at.x, y: at.y, durationMs }),
    swipe: (from: { x: number; y: number }, to: { x: number; y: number }, durationMs?: number) =>
      this.call('POST /screen/swipe', { x1: from.x, y1: from.y, x2: to.x, y2: to.y, ...(durationMs === undefined ? {} : { durationMs }) }),
    scroll: (at: { x: number; y: number }, delta: { x?: number; y?: number }) => this.call('POST /screen/scroll', { ...at, deltaX: delta.x ?? 0, deltaY: delta.y ?? 0 }),
    type: (text: string) => this.call('POST /screen/type', { text }),
    key: (key: string) => this.call('POST /screen/key', { key }),
    /** The screen as a person sees it, as a PNG. */
    screenshot: async (): Promise<Buffer> => {
      const res = await fetch(`${this.controlUrl}/screen.png`, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
      if (!res.ok) throw new PhoneRequestError('GET /screen.png', res.status, (await res.json().catch(() => ({}))) as Record<string, unknown>);
      return Buffer.from(await res.arrayBuffer());
    },
  };

  /** The page's console messages and uncaught errors, after `seq` when given. */
  console(after = 0) {
    return fetch(`${this.controlUrl}/page/console?after=${after}`, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) }).then(
      (r) => r.json() as Promise<RouteAnswer<'GET /page/console'>>,
    );
  }

  /** The screen, the state, a short summary and the console, all at one moment. */
  async snapshot(): Promise<PhoneSnapshot> {
    const [screen, state, console] = await Promise.all([this.screen.screenshot(), this.state(), this.console().then((c) => c.messages)]);
    return { screen, state, console, summary: summarizePhone(state, await this.pageTitle(state.url), console) };
  }

  /** The few lines a failure prints; never fails itself (a part it cannot get is left out). */
  async summary(state?: PhoneState): Promise<string> {
    try {
      const seen = state ?? (await this.state());
      const console = await this.console()
        .then((c) => c.messages)
        .catch(() => []);
      return summarizePhone(seen, await this.pageTitle(seen.url), console);
    } catch (error) {
      return `(the phone did not answer: ${String(error)})`;
    }
  }

  /**
   * Taps an element of the page as a finger would: scrolled into view, then a touch at its centre
   * on the screen, so a native view over it takes the tap. A CSS selector, or a Playwright Locator.
   */
  async tap(target: string | Locator, options: { timeout?: number } = {}): Promise<RouteAnswer<'POST /screen/tap'>> {
    return this.screen.tap(await this.onScreen(target, options.timeout ?? 15_000));
  }

  /**
   * Long-presses an element of the page as `tap` taps it: the finger stays down at its centre for
   * `durationMs` (default 800; a phone takes 500 ms held still as a long press), then lifts.
   */
  async longPress(target: string | Locator, options: { timeout?: number; durationMs?: number } = {}): Promise<RouteAnswer<'POST /screen/tap'>> {
    return this.screen.longPress(await this.onScreen(target, options.timeout ?? 15_000), options.durationMs);
  }

  /** Where an element's centre is on the screen, once it is scrolled into view. */
  private async onScreen(target: string | Locator, timeout: number): Promise<{ x: number; y: number }> {
    const locator = typeof target === 'string' ? (await this.page()).locator(target) : target;
    await locator.scrollIntoViewIfNeeded({ timeout });
    // Where the centre is drawn: a page zoomed out to the screen (no viewport meta) is drawn smaller than it is laid out.
    const centre = await locator.evaluate((element) => {
      const r = element.getBoundingClientRect();
      const view = window.visualViewport;
      const scale = view?.scale ?? 1;
      return { x: (r.left + r.width / 2 - (view?.offsetLeft ?? 0)) * scale, y: (r.top + r.height / 2 - (view?.offsetTop ?? 0)) * scale };
    }, undefined, { timeout });
    const { safeArea } = (await this.state()).views.systemUi;
    // The web view sits between the bars: screen pixels are page pixels plus the bars.
    return { x: safeArea.left + centre.x, y: safeArea.top + centre.y };
  }

  /**
   * The web view's page in Playwright (not the phone's own views, which are drawn apart), attached
   * over the DevTools endpoint; the same Page until restart() or close(). Pass Playwright Test's
   * `chromium` (its `playwright` fixture's) for steps and traces of the page in its report.
   */
  async page(options: PageOptions = {}): Promise<Page> {
    if (!this.devtoolsUrl) throw new Error('this phone was started with devtools: false');
    if (!this.browser) {
      const chromium = options.chromium ?? (await import('playwright-core')).chromium;
      this.browser = await chromium.connectOverCDP(this.devtoolsUrl);
    }
    const { url } = await this.state();
    const pages = this.browser.contexts().flatMap((c) => c.pages());
    const page = pages.find((p) => url !== null && p.url() === url) ?? pages.find((p) => /^https?:/.test(p.url()));
    if (!page) throw new Error(`the web view's page was not found among ${pages.map((p) => p.url()).join(', ') || 'no pages'}`);
    return page;
  }

  /** Stops the phone and starts it again on the same profile, as a person reopening the app. */
  async restart(): Promise<void> {
    if (this.closed) throw new Error('the phone is closed');
    await this.detach();
    await this.shell.stop();
    this.shell = await this.command();
  }

  /** Stops the phone and everything it started; removes its profile unless one was given. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      await this.detach();
      await this.shell.stop();
      if (this.ownsProfile) await rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
    })();
    return this.closed;
  }

  /** For `await using phone = await startPhone()`. */
  async [Symbol.asyncDispose](): Promise<void> {
    await this.close();
  }

  /** The page's title from the DevTools endpoint: it answers also while the page's scripts are paused. */
  private async pageTitle(url: string | null): Promise<string | null> {
    if (!this.devtoolsUrl || url === null) return null;
    const targets = await fetch(`${this.devtoolsUrl}/json/list`, { signal: AbortSignal.timeout(SUMMARY_LIMIT_MS) })
      .then((r) => r.json() as Promise<Array<{ type?: string; url?: string; title?: string }>>)
      .catch(() => []);
    const page = targets.find((t) => t.type === 'page' && t.url === url);
    return page?.title && page.title !== url ? page.title : null;
  }

  private async detach(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    // Disconnects only: the browser is the shell's.
    await browser?.close().catch(() => undefined);
  }
}

/** Starts the shell headless on a web app (or the demo) and resolves once the phone is all there: its control API and its screen. */
export function startPhone(options: StartPhoneOptions = {}): Promise<Phone> {
  return Phone.start(options);
}

async function commandArgs(options: StartPhoneOptions, profileDir: string): Promise<string[]> {
  const devtools = options.devtools === false ? [] : ['--devtools-port', `${options.devtoolsPort ?? 0}`];
  const common = ['--headless', '--control-port', `${options.controlPort ?? 0}`, '--profile', profileDir, ...devtools];
  for (const file of options.caCertFiles ?? []) common.push('--ca-cert', file);
  if (!options.webApp) {
    // Ports chosen once, so a restart finds the demo at the same origins (its cookies stay valid).
    const asked = options.demoPorts ?? {};
    const ports = await Promise.all([asked.web, asked.api, asked.relay].map((port) => (port === undefined || port === 0 ? freePort() : port)));
    return ['demo', ...common, '--demo-ports', ports.join(',')];
  }
  if (options.demoPorts) throw new TypeError('demoPorts are for a phone on the demo; with webApp given there is no demo');
  const { baseUrl, apiBaseUrl, trustedWebDomain } = options.webApp;
  const relay = options.pushRelayUrl ? ['--push-relay', options.pushRelayUrl] : [];
  return ['run', '--web-app-base-url', baseUrl, '--api-base-url', apiBaseUrl, '--trusted-web-domain', trustedWebDomain, ...relay, ...common];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}
