/*
 * Measures how long the project's own host takes to open a page compared with a plain Playwright
 * launch of Chromium, over ten rounds, and prints each time, both medians and their ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { FixtureSite } from './fixture_site.js';
import { startTestHost, mountView } from './test_host.js';
import { CHROMIUM_FLAGS, PHONE_EMULATION } from '../../../src/desktop/chromium/launch.js';
const site = await FixtureSite.start({ '/': '<!doctype html><meta name=viewport content="width=device-width"><title>s</title><h1>hello</h1><script src="/a.js"></script><img src="/i.png">', '/a.js': 'window.a=1', '/i.png': 'x' });
/**
 * Sorts a copy, so the printed times keep their order. For ten values it takes index 5, the upper
 * of the two middle ones.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const ours: number[] = [], bare: number[] = [];
const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-'));
for (let i = 0; i < 10; i++) {
  let t0 = performance.now();
  // Each side uses the same profile directory in all rounds, so later rounds can find what earlier
  // ones left there.
  const th = await startTestHost({ profileDir: path.join(profile, 'ours') });
  await mountView(th.host, { initialUrl: site.url('/') });
  // The clock is read before closing, so shutdown is not counted.
  ours.push(performance.now() - t0);
  await th.host.close();
  t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(path.join(profile, 'bare'), { executablePath: '/usr/bin/chromium', args: [...CHROMIUM_FLAGS], headless: true, ...PHONE_EMULATION });
  await ctx.pages()[0]!.goto(site.url('/'), { waitUntil: 'load' });
  bare.push(performance.now() - t0);
  await ctx.close();
}
console.log('ours', ours.map(Math.round), 'median', Math.round(median(ours)));
console.log('bare', bare.map(Math.round), 'median', Math.round(median(bare)), 'ratio', (median(ours) / median(bare)).toFixed(2));
rmSync(profile, { recursive: true, force: true });
await site.close();
