/*
 * Times the web-to-native bridge from inside a page and sets each figure beside a bare DevTools
 * binding round trip made in that same page. One local site serves two runs in turn: the whole
 * shell first, then the web view alone with an echo handler. Each run waits for the bridge object,
 * installs the raw binding in the loaded document, then lets interleaved() alternate short rounds
 * of both sides. The clock readings are taken in the page, so Playwright's own evaluate traffic
 * stays out of the samples. The raw times become the references of the returned figures.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startDemo } from '../demo/main.js';
import { launchChromiumHost } from '../src/desktop/chromium/chromium_host.js';
import { startHost, type DesktopHost } from '../src/desktop/host.js';
import type { WebViewCallbacks, WebViewController } from '../src/platform/web_view.js';
import { applicationNameForUserAgent, webViewSettings } from '../src/screens/webview_screen/creation_params.js';
import { median, p99, type Figure } from './figures.js';

/**
 * Ten rounds of 200 calls give 2,000 samples a measure, so p99 is the 1,980th smallest and 20
 * samples lie above it. Lowering either number makes p99 rest on fewer outliers.
 */
const rounds = 10;
const callsPerRound = 200;
/**
 * An upper bound: interleaved() warms up with no more calls than one round has, so the geolocation
 * run warms up with 50.
 */
const warmupCalls = 200;
const concurrentCalls = 1_000;
const concurrentRepeats = 5;
const geolocationCallsPerRound = 50;

/**
 * What the page's window holds once the bridge and the raw binding are there. It only types code
 * that runs in the page; Node has no such window.
 */
interface BenchWindow {
  vantrelBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  __benchRaw?: (payload: string) => void;
  /** The raw binding's page side, built like the bridge's: closures, one global to answer through. */
  __benchRawBridge: { call(id: number): Promise<void>; answer(id: number): void };
}

/**
 * Runs `count` calls one after another and resolves with one time in milliseconds for each, in
 * call order.
 */
type Measure = (count: number) => Promise<number[]>;

/** Sequential bridge calls, each timed in the page; every answer is checked. */
function timeBridgeCalls(page: Page, handler: string, expect: 'echo' | 'string', count: number): Promise<number[]> {
  return page.evaluate(
    async ({ handler, expect, count }) => {
      const bridge = (window as unknown as BenchWindow).vantrelBridge;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const answer = await bridge.callHandler(handler, i);
        // The time is taken before the answer is checked, so the check costs the sample nothing.
        times.push(performance.now() - start);
        // The echo must return the very index sent, which also catches answers delivered to the
        // wrong call. For 'string' any non-empty string will do, as the value is not known here.
        const right = expect === 'echo' ? answer === i : typeof answer === 'string' && answer !== '';
        // Throwing rejects the evaluate and ends the whole bench: a wrong answer must not count as
        // a fast one.
        if (!right) throw new Error(`${handler} call ${i} was answered with ${JSON.stringify(answer)}`);
      }
      return times;
    },
    { handler, expect, count },
  );
}

/**
 * A bare DevTools binding in the same page, on the host's own session, answered from Node into the
 * calling context with Runtime.callFunctionOn: the bridge's own path, without its page object,
 * gate, registry and JSON.
 */
async function installRawBinding(page: Page, cdp: CDPSession): Promise<void> {
  // Listening starts before the binding is added, so no call can arrive unheard. The listener
  // stays on the session until the host closes.
  cdp.on('Runtime.bindingCalled', (event) => {
    // The session is the host's own, so calls of other bindings arrive here too and must be left
    // alone.
    if (event.name !== '__benchRaw') return;
    // Answered a microtask later, as the bridge answers once its (async) handler has returned.
    queueMicrotask(() => void cdp.send('Runtime.callFunctionOn', {
      executionContextId: event.executionContextId,
      functionDeclaration: 'function (id) { var raw = window.__benchRawBridge; if (raw) raw.answer(id); }',
      arguments: [{ value: Number(event.payload) }],
      silent: true,
    }));
  });
  // Must come before the script below, which takes the binding function off window into its
  // closure. The script lives in the current document only, so install it after the load; a
  // navigation would lose it.
  await cdp.send('Runtime.addBinding', { name: '__benchRaw' });
  // A string, so that the bundler's function names stay out of the page.
  await page.evaluate(`(() => {
    const binding = window.__benchRaw;
    delete window.__benchRaw;
    const waiting = new Map();
    window.__benchRawBridge = {
      call(id) {
        return new Promise((resolve) => {
          waiting.set(id, resolve);
          binding(String(id));
        });
      },
      answer(id) {
        const done = waiting.get(id);
        waiting.delete(id);
        if (done) done();
      },
    };
  })()`);
}

function timeRawBinding(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const raw = (window as unknown as BenchWindow).__benchRawBridge;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      // The ids start at 0 in every round. That works because each call is awaited and its entry
      // removed before the id is used again; two of these loops running at once in one page would
      // overwrite each other's waiting entries.
      await raw.call(i);
      times.push(performance.now() - start);
    }
    return times;
  }, count);
}

/** Interleaves the measures in rounds, rotating their order, so drift of the machine falls on all. */
async function interleaved(measures: Record<string, Measure>, perRound = callsPerRound): Promise<Record<string, number[]>> {
  const names = Object.keys(measures);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  // The warm-up results are dropped, but the calls are real: anything counting side effects during
  // this function sees them too.
  for (const name of names) await measures[name]!(Math.min(warmupCalls, perRound));
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < names.length; k++) {
      // With two measures, round 0 runs bridge then raw, round 1 raw then bridge, and so on, so
      // neither side always goes first.
      const name = names[(r + k) % names.length]!;
      samples[name]!.push(...(await measures[name]!(perRound)));
    }
  }
  return samples;
}

/** A trusted page of the app, cross-origin isolated so that the page's clock has microseconds rather than 0.1 ms steps. */
function startAppSite(): Promise<{ origin: string; close(): Promise<void> }> {
  // Every path gets the same small page, so no request of the browser can fail for want of a
  // route.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end('<!doctype html><meta name=viewport content="width=device-width"><title>bridge bench</title><p>bridge bench</p>');
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, which is known only once the server listens; hence
    // the origin is built in this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://app.vantrel.localhost:${port}`,
        close: () => new Promise((done) => {
          // A browser may hold its connections open, and close() calls back only when all have
          // ended, so they are cut first.
          server.closeAllConnections();
          server.close(() => done());
        }),
      });
    });
  });
}

async function bridgeReady(page: Page): Promise<boolean> {
  // The bridge object may appear after the load, so it is polled for. The optional chaining keeps
  // the poll going while it is still undefined.
  await page.waitForFunction(() => typeof (window as unknown as Partial<BenchWindow>).vantrelBridge?.callHandler === 'function', undefined, { timeout: 20_000 });
  // The result changes only the label of the figures: without isolation the bench still runs, on
  // the coarser clock.
  return page.evaluate(() => crossOriginIsolated);
}

const clockNote = (isolated: boolean) => (isolated ? '' : ' (0.1 ms page clock)');

/** Only what the bench needs of a screen: the controller and the first load stop. */
function benchCallbacks(): { callbacks: WebViewCallbacks; created: Promise<WebViewController>; loaded: Promise<void> } {
  // Assigned inside the Promise executors below, which run synchronously, so both are set before
  // any callback can use them.
  let created!: (controller: WebViewController) => void;
  let loaded!: () => void;
  const createdPromise = new Promise<WebViewController>((resolve) => (created = resolve));
  const loadedPromise = new Promise<void>((resolve) => (loaded = resolve));
  const callbacks: WebViewCallbacks = {
    onWebViewCreated: (controller) => created(controller),
    onLoadStart: () => undefined,
    // Later load stops call this again without effect, since a promise settles once.
    onLoadStop: async () => loaded(),
    onProgressChanged: () => undefined,
    onReceivedError: () => undefined,
    onReceivedHttpError: () => undefined,
    onUpdateVisitedHistory: () => undefined,
    // Navigation is let through, while new windows, permissions and location are refused, so
    // nothing can leave the bench waiting on a prompt.
    shouldOverrideUrlLoading: async () => 'allow',
    onCreateWindow: async () => false,
    onPermissionRequest: async (_controller, request) => ({ resources: request.resources, action: 'deny' }),
    onGeolocationPermissionsShowPrompt: async (_controller, origin) => ({ origin, allow: false, retain: false }),
    onRenderProcessGone: () => undefined,
  };
  return { callbacks, created: createdPromise, loaded: loadedPromise };
}

/**
 * Builds the p50 and p99 figures from the same two sample sets. The limits are on the ratio: a
 * bridge median of 0.6 ms against a raw 0.5 ms is 1.2 and just meets the p50 goal.
 */
function latencyFigures(what: string, samples: number[], raw: number[], goals: boolean): Figure[] {
  return [
    { name: `${what}, p50`, value: median(samples), reference: median(raw), unit: 'ms', ...(goals ? { goal: { what: 'p50 time', max: 1.2 } } : {}) },
    { name: `${what}, p99`, value: p99(samples), reference: p99(raw), unit: 'ms', ...(goals ? { goal: { what: 'p99 time', max: 2 } } : {}) },
  ];
}

/**
 * The transport alone (an echo handler on the desktop web view, no gate) against the raw binding
 * in the same page, sequential and 1,000 at once.
 */
async function benchTransport(site: { origin: string }): Promise<Figure[]> {
  const profileDir = await mkdtemp(join(tmpdir(), 'vantrel-bench-bridge-'));
  const host = await launchChromiumHost({ profileDir, headless: true, applicationNameForUserAgent, mediaPlaybackRequiresUserGesture: false });
  try {
    const { callbacks, created, loaded } = benchCallbacks();
    host.webView.mount({
      initialUrl: `${site.origin}/`,
      settings: webViewSettings(),
      userScripts: [],
      keepAlive: host.webView.newKeepAliveHandle(),
      callbacks,
      javaScriptBridgeOriginRules: new Set([site.origin]),
    });
    const controller = await created;
    // Registered as soon as the controller exists and before the load is awaited, so it is there
    // for the first timed call. `?? null` turns only a missing argument into null; index 0 still
    // comes back as 0.
    controller.addJavaScriptHandler('echo', async (args) => args[0] ?? null);
    await loaded;
    const page = host.page;
    const isolated = await bridgeReady(page);
    await installRawBinding(page, host.cdp);
    const samples = await interleaved({
      bridge: (n) => timeBridgeCalls(page, 'echo', 'echo', n),
      raw: (n) => timeRawBinding(page, n),
    });
    const n = rounds * callsPerRound;

    const batches: Array<{ answered: number; ms: number; rawMs: number }> = [];
    // Batches 0, 2 and 4 run the bridge first, batches 1 and 3 the raw binding.
    for (let i = 0; i < concurrentRepeats; i++) {
      batches.push(
        await page.evaluate(
          async ({ count, rawFirst }) => {
            // No named functions in here: the bundler would wrap them in a helper the page lacks.
            const w = window as unknown as BenchWindow;
            const result = { answered: 0, ms: 0, rawMs: 0 };
            // Which goes first alternates between the repeats.
            for (const raw of rawFirst ? [true, false] : [false, true]) {
              const start = performance.now();
              if (raw) {
                // All the calls are issued before any is awaited, and each id is used once in the
                // batch, so the waiting map holds them side by side.
                await Promise.all(Array.from({ length: count }, (_, i) => w.__benchRawBridge.call(i)));
                result.rawMs = performance.now() - start;
              } else {
                // allSettled rather than all, so a rejected call lowers the answered count instead
                // of ending the batch. Results keep the order of the calls, which lets the filter
                // below compare each with its index.
                const results = await Promise.allSettled(Array.from({ length: count }, (_, i) => w.vantrelBridge.callHandler('echo', i)));
                result.ms = performance.now() - start;
                result.answered = results.filter((r, i) => r.status === 'fulfilled' && r.value === i).length;
              }
            }
            return result;
          },
          { count: concurrentCalls, rawFirst: i % 2 === 1 },
        ),
      );
    }
    // The answered figure takes the worst batch, and its goal is a ratio of at least 1: 999 of
    // 1,000 gives 0.999 and misses it.
    return [
      ...latencyFigures(`bridge transport alone (echo handler, no gate), timed in the page${clockNote(isolated)}, ${n} calls vs a raw DevTools binding round trip in the same page`, samples.bridge!, samples.raw!, true),
      {
        name: `${concurrentCalls} concurrent bridge calls answered correctly (fewest of ${concurrentRepeats} batches)`,
        value: Math.min(...batches.map((b) => b.answered)),
        reference: concurrentCalls,
        unit: 'calls',
        higherIsBetter: true,
        goal: { what: 'answered', min: 1 },
      },
      {
        name: `${concurrentCalls} concurrent bridge calls, time to the last answer vs ${concurrentCalls} concurrent raw binding calls (medians)`,
        value: median(batches.map((b) => b.ms)),
        reference: median(batches.map((b) => b.rawMs)),
        unit: 'ms',
      },
    ];
  } finally {
    // The host goes first, as its browser still uses the profile directory; the removal retries in
    // case files are released late.
    await host.close();
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** Counts the simulated GPS's position requests from now on. */
function countPositionRequests(host: DesktopHost): () => number {
  // Both request methods are replaced on this gps object by wrappers that count and then forward.
  // A request is counted before its outcome is known, so a failed one counts as well. The wrappers
  // are not taken off again.
  const gps = host.device.gps;
  let count = 0;
  const current = gps.getCurrentPosition.bind(gps);
  const lastKnown = gps.getLastKnownPosition.bind(gps);
  gps.getCurrentPosition = (settings) => {
    count++;
    return current(settings);
  };
  gps.getLastKnownPosition = (options) => {
    count++;
    return lastKnown(options);
  };
  return () => count;
}

function timeGeolocation(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      // A refused or failed position rejects with its code and message, which ends the loop: no
      // failure is ever recorded as a time.
      await new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, (e) => reject(new Error(`${e.code}: ${e.message}`))));
      times.push(performance.now() - start);
    }
    return times;
  }, count);
}

/** Waits until the page gets positions and the location service's warm stream runs. */
async function warmStream(host: DesktopHost): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // The failure is turned into a value, so the loop can try again and still name the last error
    // when the time is up.
    const error = await timeGeolocation(host.chromium.page, 1).then(() => null, (e: unknown) => e);
    // A position alone is not enough, as it could come from a single request; the simulated GPS
    // must also report a request still active.
    if (error === null && (host.device.gps.snapshot().activeRequests as number) > 0) return;
    if (Date.now() > deadline) throw new Error(`the warm stream did not start: ${String(error ?? 'no active request')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The whole shell on an app page: a real handler through the gate ("getFcmToken", answered with
 * the device's push token) and the page's navigator.geolocation.getCurrentPosition answered from
 * the warm fix, each against the raw binding in the same page.
 */
async function benchShell(site: { origin: string }): Promise<Figure[]> {
  const work = await mkdtemp(join(tmpdir(), 'vantrel-bench-shell-'));
  const demo = await startDemo({ dataDir: join(work, 'demo'), webPort: 0, apiPort: 0, relayPort: 0 });
  // Declared outside the try, so the cleanup can tell whether the host ever started.
  let host: DesktopHost | null = null;
  try {
    const { apiBaseUrl, trustedWebDomain, pushRelayUrl } = demo.settings;
    // Location allowed on the phone before the app starts (the first page no longer waits for the
    // host to be handed back): the start-up sequence then starts the warm stream without asking.
    await mkdir(join(work, 'profile'), { recursive: true });
    // Must be on disk before startHost().
    await writeFile(join(work, 'profile', 'device_location.json'), JSON.stringify({ permission: 'whileInUse', refusals: 0, serviceEnabled: true }));
    host = await startHost({
      settings: { webAppBaseUrl: `${site.origin}/`, apiBaseUrl, trustedWebDomain },
      profileDir: join(work, 'profile'),
      headless: true,
      controlPort: 0,
      pushRelayUrl,
      opener: null,
    });
    host.device.gps.setPosition({ latitude: 12.9716, longitude: 77.5946, accuracy: 8 });
    const page = host.chromium.page;
    const isolated = await bridgeReady(page);
    // Comes before the counting starts, so the requests that open the stream are not held against
    // the geolocation calls.
    await warmStream(host);
    await installRawBinding(page, host.chromium.cdp);

    const handler = await interleaved({
      bridge: (n) => timeBridgeCalls(page, 'getFcmToken', 'string', n),
      raw: (n) => timeRawBinding(page, n),
    });
    // Wrapped just before the geolocation run, but ahead of its warm-up, so the warm-up calls are
    // held to the goal of zero requests too.
    const positionRequests = countPositionRequests(host);
    const geolocation = await interleaved(
      {
        geolocation: (n) => timeGeolocation(page, n),
        raw: (n) => timeRawBinding(page, n),
      },
      geolocationCallsPerRound,
    );
    const requests = positionRequests();
    // The extra round is the warm-up: (10 + 1) × 50 = 550 calls, of which 500 are timed. With a
    // reference of 0 there is no ratio, so the goal below is set on the value itself.
    const geoCalls = (rounds + 1) * geolocationCallsPerRound;
    return [
      ...latencyFigures(`bridge call of a real handler through the gate on a trusted page ("getFcmToken", whole shell)${clockNote(isolated)}, ${rounds * callsPerRound} calls vs a raw DevTools binding round trip in the same page`, handler.bridge!, handler.raw!, true),
      {
        name: `page's getCurrentPosition answered from the warm fix (whole shell)${clockNote(isolated)}, median of ${rounds * geolocationCallsPerRound} vs a raw binding round trip in the same page`,
        value: median(geolocation.geolocation!),
        reference: median(geolocation.raw!),
        unit: 'ms',
        goal: { what: 'time', max: 1.5 },
      },
      { name: "  the same, p99", value: p99(geolocation.geolocation!), reference: p99(geolocation.raw!), unit: 'ms' },
      {
        name: `  position requests to the platform during those ${geoCalls} getCurrentPosition calls`,
        value: requests,
        reference: 0,
        unit: 'requests',
        goal: { what: 'requests', max: 0, on: 'value' },
      },
    ];
  } finally {
    // Host first, then the demo it talks to, then the directory holding the data of both.
    await host?.close();
    await demo.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

export async function benchBridge(): Promise<Figure[]> {
  const site = await startAppSite();
  try {
    // One after the other, so the two browsers never compete for the machine while timing. The
    // site serves both and is closed last.
    return [...(await benchShell(site)), ...(await benchTransport(site))];
  } finally {
    await site.close();
  }
}
