/**
 * The whole shell on real Chromium against the embedded demo, driven as a person and a test would:
 * through the control API, the page itself and the demo's backend.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, vi } from 'vitest';
import { startDemo, type RunningDemo } from '../../../demo/main.js';
import type { DesktopHost, HostOptions } from '../../../src/desktop/host.js';
import { LOOPBACK_ONLY_RESOLVER_RULES, resolverArgs } from '../support/test_chromium.js';

// ---- the demo ----

export interface TestDemo {
  demo: RunningDemo;
  /** The web app's origin as the shell loads it, e.g. http://app.vantrel.localhost:PORT */
  webOrigin: string;
  /** Calls the demo backend from Node (on 127.0.0.1: Node does not resolve *.localhost names). */
  api(path: string, init?: { method?: string; body?: unknown }): Promise<{ status: number; body: unknown }>;
  /** Calls the push relay (the push service's stand-in). */
  relay(path: string, init?: { method?: string; body?: unknown }): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

async function callJson(url: string, init: { method?: string; body?: unknown }): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: init.body === undefined ? {} : { 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

export async function startTestDemo(): Promise<TestDemo> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-e2e-demo-'));
  const demo = await startDemo({ dataDir, webPort: 0, apiPort: 0, relayPort: 0, relayHeartbeatMs: 2_000 });
  const apiPort = new URL(demo.settings.apiBaseUrl).port;
  return {
    demo,
    webOrigin: new URL(demo.settings.webAppBaseUrl).origin,
    api: (path, init = {}) => callJson(`http://127.0.0.1:${apiPort}${path}`, init),
    relay: (path, init = {}) => callJson(`${demo.settings.pushRelayUrl.replace(/\/+$/, '')}${path}`, init),
    async close() {
      await demo.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- the control API ----

/** GET /state as the tests read it (only what they look at is typed). */
export interface ShellState {
  url: string | null;
  loading: boolean;
  hasError: boolean;
  errorMessage: string;
  offline: boolean;
  progress: number;
  connectivity: string[];
  launched: string[];
  foreground: boolean;
  views: {
    placeholderVisible: boolean;
    status: { role: string; title: string; message: string; button: { label: string } } | null;
    routes: Array<{ kind: string; id: string; title: string; body?: string; message?: string; buttons: Array<{ label: string; action: string }> }>;
    prompt: { id: number; source: string; title: string; message: string | null; buttons: Array<{ label: string; value: string }> } | null;
    banner: { id: number; title: string | null; body: string | null } | null;
    shade: { open: boolean; items: Array<{ id: number; title: string | null; body: string | null }> } | null;
    toast: string | null;
  };
  push: { token: string | null; permission: string | null; connected: boolean; initialized: boolean; installationId: string | null };
  gps: Record<string, unknown>;
  [key: string]: unknown;
}

export class ControlClient {
  constructor(readonly url: string) {}

  async state(): Promise<ShellState> {
    const res = await fetch(`${this.url}/state`, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new Error(`GET /state answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as ShellState;
  }

  /** POSTs a JSON body; fails with the server's message unless the answer is 2xx. */
  async post<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
    const res = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  /**
   * Polls GET /state until `check` holds and returns that state. On the deadline it fails naming
   * what was awaited, with the last state seen.
   */
  async waitFor(what: string, check: (s: ShellState) => boolean, timeoutMs = 15_000): Promise<ShellState> {
    const deadline = Date.now() + timeoutMs;
    let last: ShellState | null = null;
    let lastError: unknown = null;
    for (;;) {
      try {
        last = await this.state();
        if (check(last)) return last;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > deadline) {
        const seen = last ? JSON.stringify(brief(last)) : `no state (${String(lastError)})`;
        throw new Error(`timed out waiting for ${what}; last state: ${seen}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** The parts of a state worth printing in a failure. */
function brief(s: ShellState): Record<string, unknown> {
  return {
    url: s.url,
    loading: s.loading,
    hasError: s.hasError,
    errorMessage: s.errorMessage,
    offline: s.offline,
    launched: s.launched,
    foreground: s.foreground,
    status: s.views?.status,
    routes: s.views?.routes.map((r) => `${r.kind}:${r.title}`),
    prompt: s.views?.prompt && `${s.views.prompt.title} [${s.views.prompt.buttons.map((b) => b.value).join('|')}]`,
    banner: s.views?.banner,
    shade: s.views?.shade,
    push: s.push,
  };
}

// ---- the shell ----

export interface TestShell {
  host: DesktopHost;
  control: ControlClient;
  profileDir: string;
  /** Every onExit call of the host, in order. */
  exits: Array<{ code: number; message: string | null }>;
  /** Closes the host (keeps the profile). */
  close(): Promise<void>;
}

export interface ShellOptions {
  /** Reuse a profile (a restart); a new temporary one by default. */
  profileDir?: string;
  /** CA certificates (PEM) to trust, as --ca-cert gives them. */
  caCertificates?: readonly string[];
  /** Resolver rules instead of the default that keeps every lookup but *.localhost off the resolver. */
  hostResolverRules?: string;
  /** The phone reaches the push relay here (a proxy in front of the demo's); the target's relay by default. */
  pushRelayUrl?: string;
  pushTiming?: HostOptions['pushTiming'];
  /** The control API's port (0, a free one, by default). */
  controlPort?: number;
  setUpHold?: HostOptions['setUpHold'];
  surfaceHold?: HostOptions['surfaceHold'];
  onControlListening?: HostOptions['onControlListening'];
}

/** What the shell is pointed at: a web app with its settings, and a push relay or none. */
export interface ShellTarget {
  settings: { webAppBaseUrl: string; apiBaseUrl: string; trustedWebDomain: string };
  pushRelayUrl: string | null;
}

const openShells = new Set<TestShell>();
const profiles = new Set<string>();

/**
 * Starts the host headless on the demo with control port 0. The app's services are process-wide
 * singletons, so each start gets a fresh module graph, as a new process would.
 */
export function startShell(demo: TestDemo, options: ShellOptions = {}): Promise<TestShell> {
  const s = demo.demo.settings;
  return startShellOn(
    { settings: { webAppBaseUrl: s.webAppBaseUrl, apiBaseUrl: s.apiBaseUrl, trustedWebDomain: s.trustedWebDomain }, pushRelayUrl: s.pushRelayUrl },
    options,
  );
}

/** The same on any web app. */
/** A web app of its own at `origin` (its API under `/api`), trusted under vantrel.localhost, without a push relay. */
export function webAppAt(origin: string): ShellTarget {
  return {
    settings: { webAppBaseUrl: `${origin}/`, apiBaseUrl: `${origin}/api`, trustedWebDomain: 'vantrel.localhost' },
    pushRelayUrl: null,
  };
}

export async function startShellOn(target: ShellTarget, options: ShellOptions = {}): Promise<TestShell> {
  const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), 'vantrel-e2e-profile-')));
  profiles.add(profileDir);
  vi.resetModules();
  const { startHost } = await import('../../../src/desktop/host.js');
  const exits: TestShell['exits'] = [];
  const host = await startHost({
    settings: target.settings,
    profileDir,
    headless: true,
    controlPort: options.controlPort ?? 0,
    pushRelayUrl: options.pushRelayUrl ?? target.pushRelayUrl,
    opener: null,
    caCertificates: options.caCertificates ?? [],
    chromiumArgs: resolverArgs(options.hostResolverRules ?? LOOPBACK_ONLY_RESOLVER_RULES),
    onExit: (code, message) => exits.push({ code, message }),
    ...(options.pushTiming ? { pushTiming: options.pushTiming } : {}),
    ...(options.setUpHold ? { setUpHold: options.setUpHold } : {}),
    ...(options.surfaceHold ? { surfaceHold: options.surfaceHold } : {}),
    ...(options.onControlListening ? { onControlListening: options.onControlListening } : {}),
  });
  let closed: Promise<void> | null = null;
  const shell: TestShell = {
    host,
    control: new ControlClient(host.control.url),
    profileDir,
    exits,
    close() {
      openShells.delete(shell);
      closed ??= withDeadline(host.close(), 20_000, 'host.close()');
      return closed;
    },
  };
  openShells.add(shell);
  return shell;
}

/** A copy of a closed shell's profile, so each test starts from the same logged-in phone. */
export async function copyProfile(profileDir: string): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'vantrel-e2e-profile-'));
  profiles.add(copy);
  await cp(profileDir, copy, { recursive: true });
  return copy;
}

/** Closes every shell still open and removes the temporary profiles (for afterAll). */
export async function closeAllShells(): Promise<void> {
  for (const shell of [...openShells]) await shell.close().catch(() => undefined);
  for (const dir of profiles) await rm(dir, { recursive: true, force: true });
  profiles.clear();
}

function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

// ---- what a person does ----

export interface DrawnRect {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  attrs: Record<string, string>;
}

/** Taps the first drawn element of the views matching a selector (and holding a text), at its place on the screen. */
export async function tapDrawn(shell: TestShell, selector: string, text?: string): Promise<void> {
  const find = async () => {
    const drawn = await shell.host.renderer.inspect<DrawnRect[]>(selector);
    const target = drawn.find((b) => (text === undefined || b.text === text) && b.width > 0);
    if (!target) throw new Error(`nothing drawn at ${selector} ${text === undefined ? '' : JSON.stringify(text)}; drawn: ${drawn.map((b) => JSON.stringify(b.text)).join(', ') || 'none'}`);
    return target;
  };
  // A finger taps what it sees at rest: a view still sliding in (the shade, a sheet) is waited for.
  let target = await find();
  for (const deadline = Date.now() + 2_000; Date.now() < deadline; ) {
    await new Promise((r) => setTimeout(r, 60));
    const again = await find();
    const still = again.x === target.x && again.y === target.y;
    target = again;
    if (still && again.x >= 0 && again.y >= 0) break;
  }
  await shell.control.post('/screen/tap', { x: Math.round(target.x + target.width / 2), y: Math.round(target.y + target.height / 2) });
}

/** Taps a button of the shell's own views (a pushed page or dialog) by its label, at its place on the screen. */
export function tapViewButton(shell: TestShell, label: string): Promise<void> {
  return tapDrawn(shell, '.vt-route .vt-button, .vt-status-view .vt-button', label);
}

/** Answers the system prompt on screen with the button of that label. */
export async function answerPrompt(shell: TestShell, label: string): Promise<void> {
  const state = await shell.control.waitFor(`a system prompt with "${label}"`, (s) => s.views.prompt?.buttons.some((b) => b.label === label) ?? false);
  const button = state.views.prompt!.buttons.find((b) => b.label === label)!;
  await shell.control.post('/prompt', { id: state.views.prompt!.id, value: button.value });
}

export const DISCLOSURE_TITLE = 'Location access';
export const hasRoute = (s: ShellState, title: string): boolean => s.views.routes.some((r) => r.title === title);

/**
 * The start-up sequence: the disclosure page after the first load, then the notification prompt
 * (`notifications: null` when the system will not ask again, e.g. already allowed).
 */
export async function passStartupPermissions(
  shell: TestShell,
  choice: { location: 'Continue' | 'Not now'; notifications: 'Allow' | "Don't allow" | null },
): Promise<void> {
  await shell.control.waitFor('the location disclosure page', (s) => hasRoute(s, DISCLOSURE_TITLE));
  await tapViewButton(shell, choice.location);
  if (choice.location === 'Continue') await answerPrompt(shell, 'While using the app');
  if (choice.notifications !== null) await answerPrompt(shell, choice.notifications);
  if (choice.notifications === "Don't allow") {
    // The first refusal ever brings the app's one-time offer to open the settings.
    await shell.control.waitFor('the notification settings offer', (s) => hasRoute(s, NOTIFICATION_OFFER_TITLE));
    await tapViewButton(shell, 'Not now');
  }
  await shell.control.waitFor('no prompt or page left', (s) => s.views.prompt === null && s.views.routes.length === 0);
}

export const NOTIFICATION_OFFER_TITLE = 'Turn on notifications';

export const FIELD_AGENT = { username: 'field.agent', password: 'field-demo-1', licenseKey: 'LIC-DEMO-7Q4K-2M9X' } as const;

/** Types the demo account into the login page and sends it, as a person would. */
export async function logIn(shell: TestShell, account: { username: string; password: string } = FIELD_AGENT): Promise<void> {
  const page = shell.host.chromium.page;
  await page.waitForURL(/\/auth$/, { timeout: 15_000 });
  await page.fill('input[name=username]', account.username);
  await page.fill('input[name=password]', account.password);
  await page.click('button[type=submit]');
}

/** The path (with query) of the page the shell shows, or null. */
export const pathOf = (url: string | null): string | null => {
  if (url === null) return null;
  const u = new URL(url);
  return u.pathname + u.search;
};

/**
 * A new phone whose person answers the start-up permissions, then logs in as the field agent;
 * resolves on the dashboard.
 */
export async function startLoggedInShell(
  demo: TestDemo,
  choice: { location: 'Continue' | 'Not now'; notifications: 'Allow' | "Don't allow" } = { location: 'Not now', notifications: 'Allow' },
): Promise<TestShell> {
  const shell = await startShell(demo);
  await passStartupPermissions(shell, choice);
  await logIn(shell);
  await shell.control.waitFor('the dashboard after login', (s) => pathOf(s.url) === '/' && !s.loading);
  return shell;
}

export interface LoggedInDemo {
  /** The demo of the calling test file (set once its beforeAll has run). */
  readonly demo: TestDemo;
  /** A phone started from a copy of the logged-in profile. */
  loggedInAgain(options?: Omit<ShellOptions, 'profileDir'>): Promise<TestShell>;
  /** A copy of the logged-in profile, for a phone started some other way (removed in afterAll). */
  loggedInProfile(): Promise<string>;
}

/**
 * One demo for the calling test file and a phone on which the field agent logged in once (push
 * allowed, location not yet); registers the file's beforeAll and afterAll.
 */
export function useLoggedInDemo(): LoggedInDemo {
  let demo: TestDemo | null = null;
  let loggedInProfile: string | null = null;
  beforeAll(async () => {
    demo = await startTestDemo();
    const shell = await startLoggedInShell(demo, { location: 'Not now', notifications: 'Allow' });
    loggedInProfile = shell.profileDir;
    await shell.close();
  });
  afterAll(async () => {
    await closeAllShells();
    await demo?.close();
  });
  const ready = () => {
    if (!demo || !loggedInProfile) throw new Error('the demo is not started yet');
    return { demo, profile: loggedInProfile };
  };
  return {
    get demo() {
      return ready().demo;
    },
    async loggedInAgain(options = {}) {
      const { demo: d, profile } = ready();
      return startShell(d, { ...options, profileDir: await copyProfile(profile) });
    },
    loggedInProfile() {
      return copyProfile(ready().profile);
    },
  };
}
