/**
 * Soak: the `vantrel demo` command under steady use for a bounded time, with the figures that
 * would show a leak sampled over time: the whole process tree's memory (PSS), the shell's Node
 * heap after a full collection, open descriptors and processes. Not part of `npm test`.
 *
 *   npx tsx bench/soak.ts                       # 60 minutes
 *   SOAK_MINUTES=45 SOAK_SAMPLE_SECONDS=60 npx tsx bench/soak.ts > soak.log
 *   SOAK_SETTLE=1 SOAK_NAVIGATE_SECONDS=4 npx tsx bench/soak.ts   # no request cut short by a navigation
 *
 * Traffic (loopback only): a navigation every 2 s among the web app's pages with two bridge calls
 * on each, a push every 5 s (every second one while the app is in the background). Each sample is
 * one line; the end prints the first, the last and the change per hour over the second half.
 */
import { readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { WebSocket } from 'undici';
import { startPhone, type Phone } from '../src/desktop/testing/index.js';
import { processTree, pssBytes } from '../test/e2e/support/process_tree.js';

const minutes = Number(process.env.SOAK_MINUTES ?? 60);
const sampleMs = Number(process.env.SOAK_SAMPLE_SECONDS ?? 60) * 1000;
const NAVIGATE_MS = Number(process.env.SOAK_NAVIGATE_SECONDS ?? 2) * 1000;
/** Lets each page finish its requests before the next navigation, so (nearly) none is cut short by it. */
const settleEachPage = process.env.SOAK_SETTLE === '1';
const SETTLE_MS = 2_000;
const BRIDGE_MS = 1_000;
const PUSH_MS = 5_000;
const PAGES = ['/', '/tasks', '/announcements', '/visits/42', '/tasks'];
const ACCOUNT = { username: 'field.agent', password: 'field-demo-1' };

interface Sample {
  minute: number;
  treeMb: number;
  browserMb: number;
  heapMb: number;
  shellFds: number;
  treeFds: number;
  processes: number;
  shade: number;
  pushes: number;
  navigations: number;
  bridgeCalls: number;
  failures: number;
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function fdCount(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** The shell's own Node inspector: the heap after a full collection, and its pid. */
class Inspector {
  #next = 1;
  #pending = new Map<number, (result: unknown) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown };
      if (message.id !== undefined) this.#pending.get(message.id)?.(message.result);
      this.#pending.delete(message.id ?? -1);
    });
  }

  static open(url: string): Promise<Inspector> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener('open', () => resolve(new Inspector(socket)));
      socket.addEventListener('error', () => reject(new Error(`inspector ${url} did not open`)));
    });
  }

  send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${method}: no answer`)), 30_000);
      this.#pending.set(id, (result) => {
        clearTimeout(timer);
        resolve(result as T);
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const { result } = await this.send<{ result: { value: T } }>('Runtime.evaluate', { expression, returnByValue: true });
    return result.value;
  }

  async heapAfterGc(): Promise<number> {
    await this.send('HeapProfiler.collectGarbage');
    return (await this.send<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
  }

  close(): void {
    this.socket.close();
  }
}

/** The inspector of the shell itself (the demo it starts inherits the option and opens one too). */
async function shellInspector(urls: readonly string[]): Promise<{ inspector: Inspector; pid: number }> {
  for (const url of urls) {
    const inspector = await Inspector.open(url);
    const argv = await inspector.evaluate<string[]>('process.argv');
    if (argv.some((a) => a.endsWith('vantrel.mjs'))) return { inspector, pid: await inspector.evaluate<number>('process.pid') };
    inspector.close();
  }
  throw new Error(`the shell's inspector is not among ${urls.join(', ')}`);
}

async function passStart(phone: Phone): Promise<void> {
  await phone.waitFor((s) => s.views.routes.length > 0, { timeout: 30_000 });
  await phone.press('Not now');
  const asked = await phone.waitFor((s) => s.views.prompt?.buttons.some((b) => b.label === 'Allow') ?? false, { timeout: 15_000 });
  await phone.prompt.answer(asked.views.prompt!.buttons.find((b) => b.label === 'Allow')!.value, asked.views.prompt!.id);
  await phone.waitFor((s) => s.views.prompt === null && s.views.routes.length === 0 && s.url !== null, { timeout: 15_000 });
}

async function logIn(page: Page): Promise<void> {
  await page.waitForURL(/\/auth$/, { timeout: 15_000 });
  await page.fill('input[name=username]', ACCOUNT.username);
  await page.fill('input[name=password]', ACCOUNT.password);
  await page.click('button[type=submit]');
  await page.waitForURL((u) => u.pathname === '/', { timeout: 15_000 });
}

/** Runs `step` every `ms` until `until`, one at a time; counts what it did and what failed. */
function steady(ms: number, until: number, step: (n: number) => Promise<void>, counts: { done: number; failed: number }, failures = counts): Promise<void> {
  return (async () => {
    for (let n = 0; Date.now() < until; n++) {
      const began = Date.now();
      try {
        await step(n);
        counts.done++;
      } catch (error) {
        failures.failed++;
        if (failures.failed <= 5) console.error(`soak: a step failed: ${(error as Error).message.split('\n')[0]}`);
      }
      await sleep(Math.max(0, ms - (Date.now() - began)));
    }
  })();
}

function slopePerHour(samples: readonly Sample[], pick: (s: Sample) => number): number {
  const half = samples.slice(Math.floor(samples.length / 2));
  if (half.length < 2) return 0;
  const n = half.length;
  const mx = half.reduce((a, s) => a + s.minute, 0) / n;
  const my = half.reduce((a, s) => a + pick(s), 0) / n;
  const sxy = half.reduce((a, s) => a + (s.minute - mx) * (pick(s) - my), 0);
  const sxx = half.reduce((a, s) => a + (s.minute - mx) ** 2, 0);
  return sxx === 0 ? 0 : Math.round((sxy / sxx) * 60 * 10) / 10;
}

async function main(): Promise<void> {
  const inspectorUrls: string[] = [];
  const phone = await startPhone({
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`.trim() },
    startTimeoutMs: 90_000,
    onOutput: (line) => {
      const found = /Debugger listening on (ws:\/\/\S+)/.exec(line);
      if (found) inspectorUrls.push(found[1]!);
    },
  });
  // stopped early (Ctrl-C, a time limit), the phone and its browser still go
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void phone.close().finally(() => process.exit(1)));
  const began = Date.now();
  const until = began + minutes * 60_000;
  const { inspector, pid } = await shellInspector(inspectorUrls);
  const samples: Sample[] = [];
  try {
    await passStart(phone);
    let page = await phone.page();
    await logIn(page);
    const { origin } = new URL(page.url());
    await phone.gps.setPermission('whileInUse');
    await phone.gps.setPosition({ latitude: 52.37, longitude: 4.89, accuracy: 10 });

    const navigations = { done: 0, failed: 0 };
    const bridge = { done: 0, failed: 0 };
    const pushes = { done: 0, failed: 0 };
    const work = [
      // two bridge calls on each page once it has loaded: a call racing the next navigation would only measure the race
      steady(NAVIGATE_MS, until, async (n) => {
        const path = PAGES[n % PAGES.length]!;
        if (page.isClosed()) page = await phone.page();
        await page.evaluate((href) => void (location.href = href), `${origin}${path}`).catch(() => undefined);
        await phone.waitFor((s) => s.url !== null && new URL(s.url).pathname === path && !s.loading, { timeout: 10_000 });
        navigations.done++;
        await page.waitForLoadState('load', { timeout: 10_000 });
        if (settleEachPage) await sleep(SETTLE_MS);
        for (const handler of ['getFcmToken', 'getNativeLocation']) {
          try {
            await page.evaluate((name) => (window as unknown as { vantrelBridge: { callHandler(n: string): Promise<unknown> } }).vantrelBridge.callHandler(name), handler);
            bridge.done++;
          } catch (error) {
            bridge.failed++;
            if (bridge.failed <= 5) console.error(`soak: a bridge call failed: ${(error as Error).message.split('\n')[0]}`);
          }
        }
      }, { done: 0, failed: 0 }, navigations),
      steady(PUSH_MS, until, async (n) => {
        const background = n % 2 === 1;
        if (background) await phone.lifecycle.pause();
        await phone.push.send({ title: `Soak ${n}`, body: `message ${n}`, messageId: `soak-${n}` });
        await sleep(300);
        if (background) await phone.lifecycle.resume();
        else await phone.push.dismissBanner();
      }, pushes),
    ];

    console.log('minute  tree MB  browser MB  heap MB  shell fds  tree fds  processes  shade  pushes  navigations  bridge  failed');
    const sample = async () => {
      const tree = processTree(pid);
      const heap = await inspector.heapAfterGc();
      const state = await phone.state();
      const s: Sample = {
        minute: Math.round(((Date.now() - began) / 60_000) * 10) / 10,
        treeMb: mb(tree.reduce((a, p) => a + pssBytes(p), 0)),
        browserMb: mb(tree.filter((p) => p !== pid).reduce((a, p) => a + pssBytes(p), 0)),
        heapMb: mb(heap),
        shellFds: fdCount(pid),
        treeFds: tree.reduce((a, p) => a + fdCount(p), 0),
        processes: tree.length,
        shade: state.push.shade.length,
        pushes: pushes.done,
        navigations: navigations.done,
        bridgeCalls: bridge.done,
        failures: navigations.failed + bridge.failed + pushes.failed,
      };
      samples.push(s);
      console.log(
        [s.minute, s.treeMb, s.browserMb, s.heapMb, s.shellFds, s.treeFds, s.processes, s.shade, s.pushes, s.navigations, s.bridgeCalls, s.failures]
          .map((v, i) => String(v).padStart(i === 0 ? 6 : 9))
          .join(' '),
      );
    };
    await sample();
    while (Date.now() < until) {
      await sleep(Math.min(sampleMs, Math.max(0, until - Date.now())));
      await sample();
    }
    await Promise.all(work);
    await sample();

    const first = samples[0]!;
    const last = samples.at(-1)!;
    console.log(`\nover ${last.minute} min: ${last.navigations} navigations, ${last.bridgeCalls} bridge calls, ${last.pushes} pushes, ${last.failures} failed steps`);
    for (const [name, pick] of [
      ['tree MB', (s: Sample) => s.treeMb],
      ['browser MB', (s: Sample) => s.browserMb],
      ['heap MB', (s: Sample) => s.heapMb],
      ['tree fds', (s: Sample) => s.treeFds],
      ['processes', (s: Sample) => s.processes],
    ] as const) {
      const values = samples.map(pick);
      console.log(`${name.padEnd(11)} first ${pick(first)}  last ${pick(last)}  min ${Math.min(...values)}  max ${Math.max(...values)}  per hour over the second half ${slopePerHour(samples, pick)}`);
    }
  } finally {
    inspector.close();
    await phone.close();
  }
}

await main();
