import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startDemo } from '../demo/main.js';
import { launchChromiumHost } from '../src/desktop/chromium/chromium_host.js';
import type { DesktopHost } from '../src/desktop/host.js';
import type { WebViewCallbacks, WebViewController } from '../src/platform/web_view.js';
import { applicationNameForUserAgent, webViewSettings } from '../src/screens/webview_screen/creation_params.js';
import { median, p99, type Figure } from './figures.js';

const rounds = 10;
const callsPerRound = 200;
const warmupCalls = 200;
const concurrentCalls = 1_000;
const concurrentRepeats = 5;
const geolocationCalls = 500;

interface Sampled {
  median: number;
  p99: number;
}

const summary = (samples: number[]): Sampled => ({ median: median(samples), p99: p99(samples) });

interface BenchWindow {
  vantrelBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  __benchRaw(payload: string): void;
  __benchRawAnswer(id: number): void;
}

/** Sequential bridge calls of one handler, each timed in the page. */
function timeBridgeCalls(page: Page, handler: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ handler, count }) => {
      const bridge = (window as unknown as BenchWindow).vantrelBridge;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const answer = await bridge.callHandler(handler, i);
        times.push(performance.now() - start);
        if (answer !== i) throw new Error(`call ${i} was answered with ${JSON.stringify(answer)}`);
      }
      return times;
    },
    { handler, count },
  );
}

/** Runtime.evaluate of a trivial expression, timed from Node: the bare DevTools round trip. */
async function timeEvaluate(cdp: CDPSession, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true });
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * A raw DevTools binding answered from Node into the calling context, timed in the page: the same
 * path as the bridge's, without its page object, registry and JSON handling.
 */
async function installRawBinding(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__benchRaw') return;
    void cdp.send('Runtime.callFunctionOn', {
      executionContextId: event.executionContextId,
      functionDeclaration: 'function (id) { window.__benchRawAnswer(id); }',
      arguments: [{ value: Number(event.payload) }],
      silent: true,
    });
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__benchRaw' });
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow & { __benchRawWaiting: Map<number, () => void> };
    w.__benchRawWaiting = new Map();
    w.__benchRawAnswer = (id) => {
      w.__benchRawWaiting.get(id)?.();
      w.__benchRawWaiting.delete(id);
    };
  });
  return cdp;
}

function timeRawBinding(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const w = window as unknown as BenchWindow & { __benchRawWaiting: Map<number, () => void> };
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        w.__benchRawWaiting.set(i, resolve);
        w.__benchRaw(String(i));
      });
      times.push(performance.now() - start);
    }
    return times;
  }, count);
}

/** Interleaves the measures in rounds, rotating their order, so drift of the machine falls on all. */
async function interleaved(measures: Record<string, (count: number) => Promise<number[]>>): Promise<Record<string, number[]>> {
  const names = Object.keys(measures);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const name of names) await measures[name]!(warmupCalls);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(r + k) % names.length]!;
      samples[name]!.push(...(await measures[name]!(callsPerRound)));
    }
  }
  return samples;
}

function startFixtureSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    // Cross-origin isolated, so that the page's clock has microseconds rather than 0.1 ms steps.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end('<!doctype html><meta name=viewport content="width=device-width"><title>bridge bench</title><p>bridge bench</p>');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://app.vantrel.localhost:${port}`,
        close: () => new Promise((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
      });
    });
  });
}

/** Only what the bench needs: the controller and the first load stop. */
function benchCallbacks(): { callbacks: WebViewCallbacks; created: Promise<WebViewController>; loaded: Promise<void> } {
  let created!: (controller: WebViewController) => void;
  let loaded!: () => void;
  const createdPromise = new Promise<WebViewController>((resolve) => (created = resolve));
  const loadedPromise = new Promise<void>((resolve) => (loaded = resolve));
  const callbacks: WebViewCallbacks = {
    onWebViewCreated: (controller) => created(controller),
    onLoadStart: () => undefined,
    onLoadStop: async () => loaded(),
    onProgressChanged: () => undefined,
    onReceivedError: () => undefined,
    onReceivedHttpError: () => undefined,
    onUpdateVisitedHistory: () => undefined,
    shouldOverrideUrlLoading: async () => 'allow',
    onCreateWindow: async () => false,
    onPermissionRequest: async (_controller, request) => ({ resources: request.resources, action: 'deny' }),
    onGeolocationPermissionsShowPrompt: async (_controller, origin) => ({ origin, allow: false, retain: false }),
    onRenderProcessGone: () => undefined,
  };
  return { callbacks, created: createdPromise, loaded: loadedPromise };
}

/** Bridge calls of an echo handler on the desktop web view, against bare DevTools round trips. */
async function benchBridgeCalls(): Promise<Figure[]> {
  const profileDir = await mkdtemp(join(tmpdir(), 'vantrel-bench-bridge-'));
  const site = await startFixtureSite();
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
    controller.addJavaScriptHandler('echo', async (args) => args[0] ?? null);
    // As the shell's own handlers do: read the page shown now before answering.
    controller.addJavaScriptHandler('echoChecked', async (args) => {
      await controller.getUrl();
      return args[0] ?? null;
    });
    await loaded;
    const page = host.page;
    await page.waitForFunction(() => typeof (window as unknown as Partial<BenchWindow>).vantrelBridge?.callHandler === 'function');
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const bare = await page.context().newCDPSession(page);
    await installRawBinding(page);

    const samples = await interleaved({
      bridge: (n) => timeBridgeCalls(page, 'echo', n),
      checked: (n) => timeBridgeCalls(page, 'echoChecked', n),
      evaluate: (n) => timeEvaluate(bare, n),
      raw: (n) => timeRawBinding(page, n),
    });
    const bridge = summary(samples.bridge!);
    const checked = summary(samples.checked!);
    const evaluate = summary(samples.evaluate!);
    const raw = summary(samples.raw!);
    const n = rounds * callsPerRound;

    const batches: Array<{ answered: number; ms: number }> = [];
    const bareBatches: number[] = [];
    for (let i = 0; i < concurrentRepeats; i++) {
      batches.push(
        await page.evaluate(async (count) => {
          const bridge = (window as unknown as BenchWindow).vantrelBridge;
          const start = performance.now();
          const results = await Promise.allSettled(Array.from({ length: count }, (_, i) => bridge.callHandler('echo', i)));
          const ms = performance.now() - start;
          return { answered: results.filter((r, i) => r.status === 'fulfilled' && r.value === i).length, ms };
        }, concurrentCalls),
      );
      const start = performance.now();
      await Promise.all(Array.from({ length: concurrentCalls }, () => bare.send('Runtime.evaluate', { expression: '1', returnByValue: true })));
      bareBatches.push(performance.now() - start);
    }
    const fewestAnswered = Math.min(...batches.map((b) => b.answered));
    const throughput = (ms: number) => (concurrentCalls * 1000) / ms;

    return [
      {
        name: `bridge call (echo), timed in the page${isolated ? '' : ' (0.1 ms clock)'}, median of ${n} vs Runtime.evaluate("1") timed from Node`,
        value: bridge.median,
        reference: evaluate.median,
        unit: 'ms',
        goal: { what: 'median time', max: 1.2 },
      },
      { name: 'bridge call (echo), p99 vs Runtime.evaluate("1"), p99', value: bridge.p99, reference: evaluate.p99, unit: 'ms' },
      { name: 'bridge call (echo), median vs a raw binding answered into the page, median', value: bridge.median, reference: raw.median, unit: 'ms' },
      { name: 'bridge call reading the current URL first (as the gate does), median vs Runtime.evaluate("1")', value: checked.median, reference: evaluate.median, unit: 'ms' },
      {
        name: `${concurrentCalls} concurrent bridge calls: answered correctly (fewest of ${concurrentRepeats} batches)`,
        value: fewestAnswered,
        reference: concurrentCalls,
        unit: 'calls',
        higherIsBetter: true,
      },
      {
        name: `${concurrentCalls} concurrent bridge calls: throughput vs ${concurrentCalls} concurrent Runtime.evaluate (medians)`,
        value: throughput(median(batches.map((b) => b.ms))),
        reference: throughput(median(bareBatches)),
        unit: 'calls/s',
        higherIsBetter: true,
      },
    ];
  } finally {
    await host.close();
    await site.close();
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** The host's simulated GPS with its position requests counted, to show that warm answers make none. */
function countPlatformFixes(host: DesktopHost): () => number {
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

/** The page's navigator.geolocation.getCurrentPosition on the whole shell, answered from the warm fix. */
async function benchGeolocation(): Promise<Figure[]> {
  const work = await mkdtemp(join(tmpdir(), 'vantrel-bench-geolocation-'));
  const demo = await startDemo({ dataDir: join(work, 'demo'), webPort: 0, apiPort: 0, relayPort: 0 });
  let host: DesktopHost | null = null;
  try {
    const { startHost } = await import('../src/desktop/host.js');
    const { webAppBaseUrl, apiBaseUrl, trustedWebDomain, pushRelayUrl } = demo.settings;
    host = await startHost({
      settings: { webAppBaseUrl, apiBaseUrl, trustedWebDomain },
      profileDir: join(work, 'profile'),
      headless: true,
      controlPort: 0,
      pushRelayUrl,
      opener: null,
    });
    // Location allowed before the first load: the start-up sequence starts the warm stream.
    host.device.gps.setPermission('whileInUse');
    host.device.gps.setPosition({ latitude: 12.9716, longitude: 77.5946, accuracy: 8 });
    const page = host.chromium.page;
    const firstFix = async () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) =>
            navigator.geolocation.getCurrentPosition((p) => resolve(p.coords.latitude), (e) => reject(new Error(`${e.code}: ${e.message}`))),
          ),
      );
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        await firstFix();
        if ((host.device.gps.snapshot().activeRequests as number) > 0) break;
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`the page got no position: ${String(error)}`);
      }
      if (Date.now() > deadline) throw new Error('the warm stream did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    const platformFixes = countPlatformFixes(host);
    const bare = await page.context().newCDPSession(page);
    const timeGeolocation = (count: number) =>
      page.evaluate(async (count) => {
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const start = performance.now();
          await new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, (e) => reject(new Error(`${e.code}: ${e.message}`))));
          times.push(performance.now() - start);
        }
        return times;
      }, count);
    const samples = await interleaved({
      geolocation: (n) => timeGeolocation(Math.min(n, geolocationCalls / rounds)),
      evaluate: (n) => timeEvaluate(bare, n),
    });
    const geo = summary(samples.geolocation!);
    const evaluate = summary(samples.evaluate!);
    return [
      {
        name: `page's getCurrentPosition answered from the warm fix (full shell, 0.1 ms page clock; ${platformFixes()} platform position requests), median vs Runtime.evaluate("1")`,
        value: geo.median,
        reference: evaluate.median,
        unit: 'ms',
        goal: { what: 'median time', max: 1.5 },
      },
      { name: "page's getCurrentPosition from the warm fix, p99 vs Runtime.evaluate(\"1\"), p99", value: geo.p99, reference: evaluate.p99, unit: 'ms' },
    ];
  } finally {
    await host?.close();
    await demo.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

export async function benchBridge(): Promise<Figure[]> {
  return [...(await benchBridgeCalls()), ...(await benchGeolocation())];
}
