import { type Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startPhone, startSite, treeOf } from '../test/e2e/renderer/harness.js';

export interface BenchFigure {
  name: string;
  value: number;
  reference: number;
  unit: string;
}

const warmup = 3;
const iterations = 40;

// A page of some weight: styles, a few hundred elements and a script, like an app's dashboard.
const APP_PAGE = `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1">
<style>body{margin:0;font:15px sans-serif;background:#f3eee6}.row{display:flex;gap:12px;padding:8px 16px}
.dot{width:48px;height:48px;border-radius:12px;background:#efe1d2}</style>
${Array.from({ length: 300 }, (_, i) => `<div class=row><span class=dot></span><span>Row ${i}<small> · detail</small></span></div>`).join('')}
<script>for (let i = 0; i < 2000; i++) document.body.dataset.n = String(i);</script>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timedLoad(page: Page, url: string, after?: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await page.goto(url, { waitUntil: 'load' });
  await after?.();
  return performance.now() - start;
}

/**
 * Page loads in a phone page with the native views against the same loads in a plain page of the
 * same browser, alternating, medians of several loads each. The first figure is a load after the
 * first one (the placeholder hidden, the bar moving, the views drawn again into the new document);
 * the second is a load under the shimmering placeholder, as on the first load; the third shows
 * what a world of its own costs a document before anything is drawn.
 */
export async function benchRenderer(): Promise<BenchFigure[]> {
  const browser = await launchBrowser();
  const site = await startSite({ '/': APP_PAGE });
  try {
    const plain = await newPhonePage(browser);
    const phone = await startPhone(browser);
    const url = `${site.origin}/`;
    const load = (placeholder: boolean) => async () => {
      phone.renderer.render(treeOf({ loading: placeholder }));
      phone.renderer.setProgress(0.1);
      phone.page.once('domcontentloaded', () => phone.renderer.setProgress(0.7));
      return timedLoad(phone.page, url, async () => {
        phone.renderer.setProgress(1);
        await phone.renderer.drawn();
      });
    };
    // Both ends wait for one round trip to the page's main thread, which is busy with the first paint.
    const bare = () => timedLoad(plain.page, url, async () => {
      await plain.cdp.send('Runtime.evaluate', { expression: '1' });
    });
    // The floor of any drawing from an isolated world: a world with an empty script in every document.
    const floor = await newPhonePage(browser);
    await floor.cdp.send('Page.enable');
    await floor.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: '0', worldName: 'benchEmptyWorld' });
    const emptyWorld = () => timedLoad(floor.page, url, async () => {
      await floor.cdp.send('Runtime.evaluate', { expression: '1' });
    });
    const figures: BenchFigure[] = [];
    for (const [name, withViews] of [
      ['page load with the native views drawn vs the same load without them', load(false)],
      ['page load under the shimmering placeholder vs the same load without the views', load(true)],
      ['page load with an empty isolated-world script vs the same load without it', emptyWorld],
    ] as const) {
      for (let i = 0; i < warmup; i++) {
        await withViews();
        await bare();
      }
      const samplesWith: number[] = [];
      const samplesBare: number[] = [];
      for (let i = 0; i < iterations; i++) {
        // Alternate the order so drift of the machine falls on both sides.
        if (i % 2 === 0) {
          samplesWith.push(await withViews());
          samplesBare.push(await bare());
        } else {
          samplesBare.push(await bare());
          samplesWith.push(await withViews());
        }
      }
      figures.push({ name, value: median(samplesWith), reference: median(samplesBare), unit: 'ms' });
    }
    await phone.close();
    await plain.context.close();
    await floor.context.close();
    return figures;
  } finally {
    await browser.close();
    await site.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await benchRenderer()) console.log(`${f.name}: ${f.value.toFixed(1)} ${f.unit} vs ${f.reference.toFixed(1)} ${f.unit} (×${(f.value / f.reference).toFixed(3)})`);
}
