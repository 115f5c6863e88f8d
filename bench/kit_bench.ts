/**
 * The testing kit as a team sizes its runners: the time from startPhone() to the phone's first
 * page loaded, against a plain Playwright launch + newContext with the same mobile emulation
 * loading the same page (alternating, in one run); and the memory of the whole process tree of
 * one phone and of four side by side, against as many of those Playwright browsers.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startPhone, type Phone } from 'vantrel/testing';
import { startDemo, type RunningDemo } from '../demo/main.js';
import { findChromium } from '../src/desktop/chromium/find_chromium.js';
import { PHONE_EMULATION } from '../src/desktop/chromium/launch.js';
import { PHONE_SAFE_AREA } from '../src/desktop/system.js';
import { isAlive, processTree, sumPss } from '../test/e2e/support/process_tree.js';
import { median, type Figure } from './figures.js';

const pairs = Number(process.env.BENCH_PAIRS ?? 8);
const settleMs = 3_000;
const memoryRounds = 2;
const limitMs = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page the phone's web view gets: the screen less the bars. */
const MOBILE = {
  viewport: { width: PHONE_EMULATION.viewport.width, height: PHONE_EMULATION.viewport.height - PHONE_SAFE_AREA.top - PHONE_SAFE_AREA.bottom },
  deviceScaleFactor: PHONE_EMULATION.deviceScaleFactor,
  isMobile: true,
  hasTouch: true,
};

interface Side {
  ms: number;
  /** The pids of its whole tree now. */
  tree(): number[];
  close(): Promise<void>;
}

async function childPids(): Promise<Array<{ pid: number; args: string }>> {
  const found: Array<{ pid: number; args: string }> = [];
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      found.push({ pid, args: (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** startPhone() on the demo's web app until the phone shows its first page, loaded. */
async function phoneSide(demo: RunningDemo, loginUrl: string): Promise<Side> {
  const started = performance.now();
  const { webAppBaseUrl, apiBaseUrl, trustedWebDomain, pushRelayUrl } = demo.settings;
  const phone: Phone = await startPhone({ webApp: { baseUrl: webAppBaseUrl, apiBaseUrl, trustedWebDomain }, pushRelayUrl });
  const deadline = Date.now() + limitMs;
  for (;;) {
    const s = await phone.state();
    if (s.url === loginUrl && !s.loading) break;
    if (Date.now() > deadline) throw new Error(`the phone showed ${s.url}, not ${loginUrl}`);
    await sleep(10);
  }
  const ms = performance.now() - started;
  const shell = (await childPids()).find((c) => c.args.includes(phone.profileDir));
  if (!shell) throw new Error('the phone\'s process was not found');
  return { ms, tree: () => processTree(shell.pid), close: () => phone.close() };
}

/** The reference: Playwright's launch, a context with the same emulation, the same page. */
async function playwrightSide(executablePath: string, baseUrl: string, loginUrl: string): Promise<Side> {
  const before = new Set((await childPids()).map((c) => c.pid));
  const started = performance.now();
  const browser: Browser = await chromium.launch({ executablePath, headless: true });
  const context = await browser.newContext(MOBILE);
  const page = await context.newPage();
  await page.goto(baseUrl, { waitUntil: 'load' });
  await page.waitForURL(loginUrl, { waitUntil: 'load' });
  const ms = performance.now() - started;
  const own = (await childPids()).find((c) => !before.has(c.pid) && /chrom/i.test(c.args));
  if (!own) throw new Error('the browser\'s process was not found');
  return { ms, tree: () => processTree(own.pid).filter(isAlive), close: () => browser.close() };
}

const mib = (bytes: number) => bytes / (1024 * 1024);

export async function benchKit(): Promise<Figure[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-kit-bench-'));
  const demo = await startDemo({ dataDir, webPort: 0, apiPort: 0, relayPort: 0 });
  const executablePath = findChromium();
  const loginUrl = new URL('/auth', demo.settings.webAppBaseUrl).href;
  const phone = () => phoneSide(demo, loginUrl);
  const reference = () => playwrightSide(executablePath, demo.settings.webAppBaseUrl, loginUrl);
  try {
    // One warm-up of each, then alternating, each started alone.
    const phoneMs: number[] = [];
    const referenceMs: number[] = [];
    for (let i = -1; i < pairs; i++) {
      for (const [side, into] of (i % 2 === 0 ? [[phone, phoneMs], [reference, referenceMs]] : [[reference, referenceMs], [phone, phoneMs]]) as Array<[() => Promise<Side>, number[]]>) {
        const started = await side();
        await started.close();
        if (i >= 0) into.push(started.ms);
      }
    }

    // Read in the same instant: the browser's code is shared with every Chromium on the machine.
    const memory = async (count: number) => {
      const phones: number[] = [];
      const refs: number[] = [];
      for (let round = 0; round < memoryRounds; round++) {
        const sides: Side[] = [];
        const refSides: Side[] = [];
        try {
          for (let i = 0; i < count; i++) sides.push(await phone());
          for (let i = 0; i < count; i++) refSides.push(await reference());
          await sleep(settleMs);
          phones.push(sumPss(sides.flatMap((s) => s.tree())));
          refs.push(sumPss(refSides.flatMap((s) => s.tree())));
        } finally {
          await Promise.all([...sides, ...refSides].map((s) => s.close()));
        }
      }
      return { phone: median(phones), reference: median(refs) };
    };
    const one = await memory(1);
    const four = await memory(4);
    return [
      { name: `startPhone() to the first page loaded (median of ${pairs}; ref: Playwright launch + newContext, same emulation and page)`, value: median(phoneMs), reference: median(referenceMs), unit: 'ms' },
      { name: 'memory of one phone, whole process tree (PSS; ref: one Playwright browser on the same page)', value: mib(one.phone), reference: mib(one.reference), unit: 'MiB' },
      { name: 'memory of four phones side by side (PSS; ref: four Playwright browsers)', value: mib(four.phone), reference: mib(four.reference), unit: 'MiB' },
    ];
  } finally {
    await demo.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
