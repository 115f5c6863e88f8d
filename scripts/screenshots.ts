// Renders the native views over a sample page and saves them to docs/screenshots/.
// Run: npx tsx scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NavigatorState } from '../src/toolkit/navigator.js';
import { Palette } from '../src/toolkit/theme.js';
import type { ScreenFlags } from '../src/widgets/screen_view.js';
import { launchBrowser, startPhone, startSite, treeOf } from '../test/e2e/renderer/harness.js';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screenshots');

const SAMPLE_APP = `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1">
<style>
  body { margin: 0; font: 15px/1.4 sans-serif; background: #f3eee6; color: #12141a; padding: 44px 16px 40px; }
  h1 { font-size: 24px; margin: 0 0 4px; } .sub { color: #5c574e; margin: 0 0 20px; }
  .cards { display: flex; gap: 12px; margin-bottom: 20px; }
  .card { flex: 1; background: #fbf7f0; border-radius: 14px; padding: 14px; height: 56px; }
  .card b { display: block; font-size: 22px; color: #c45c26; }
  .row { display: flex; gap: 14px; align-items: center; margin-bottom: 14px; }
  .dot { width: 48px; height: 48px; border-radius: 12px; background: #efe1d2; flex: none; }
  .row small { display: block; color: #5c574e; }
</style>
<h1>Good morning, Asha</h1><p class=sub>Tuesday · 4 visits planned</p>
<div class=cards><div class=card><b>09:12</b>Checked in</div><div class=card><b>2 / 4</b>Visits done</div></div>
${['Acme Traders', 'Blue Hill Stores', 'Kiran Agencies', 'Metro Supplies', 'Sunrise Retail']
  .map((n, i) => `<div class=row><span class=dot></span><span>${n}<small>${10 + i}:30 · Market Road</small></span></div>`)
  .join('')}`;

const browser = await launchBrowser();
const site = await startSite({ '/': SAMPLE_APP });
const phone = await startPhone(browser, { deviceScaleFactor: 2 });
mkdirSync(OUT, { recursive: true });

async function shoot(name: string, flags: Partial<ScreenFlags>, progress: number, nav = new NavigatorState()): Promise<void> {
  phone.renderer.render(treeOf(flags, nav.routes));
  phone.renderer.setProgress(progress);
  await phone.renderer.drawn();
  // The fades end at once for a still picture; the shimmer is held mid-sweep.
  await phone.page.waitForTimeout(400);
  await phone.renderer.callWorld('seekAnimations', 0.45 * 1300);
  await phone.page.screenshot({ path: join(OUT, `${name}.png`) });
  await phone.renderer.callWorld('seekAnimations', null);
  console.log(`docs/screenshots/${name}.png`);
}

try {
  await phone.page.goto(`${site.origin}/`);
  await shoot('placeholder', { loading: true }, 0.35);
  await shoot('offline', { offline: true }, 0);
  await shoot('error', { hasError: true, errorMessage: 'Unable to load the page.' }, 0);
  await shoot('progress_bar', {}, 0.6);

  const dialogNav = new NavigatorState();
  void dialogNav.showDialog({
    title: 'Permission needed',
    message: 'Vantrel needs camera or microphone access for photos and voice notes. Turn it on in settings.',
    actions: [
      { label: 'Not now', style: 'text', value: false },
      { label: 'Open settings', style: 'filled', value: true },
    ],
  });
  await shoot('dialog', {}, 0, dialogNav);

  const pageNav = new NavigatorState();
  void pageNav.pushFullScreenDialog({
    kind: 'disclosurePage',
    icon: 'location_on',
    iconStyle: 'outlined',
    iconSize: 56,
    title: 'Location access',
    body: [
      'Vantrel uses your device location only while you are using the app.',
      'We use it to:\n• Check you in and out for attendance\n• Verify field visits and calls\n• Show nearby partners and plan your route',
      'Vantrel does not track your location when the app is closed or in the background.',
      "You can change this any time in your phone's settings. See https://app.vantrel.localhost/privacy-policy for details.",
    ].join('\n\n'),
    bodyLineHeight: 1.45,
    primary: { label: 'Continue', style: 'filled', value: true },
    secondary: { label: 'Not now', style: 'text', value: false },
    palette: { background: Palette.background, text: Palette.strongText, icon: Palette.accent },
    margins: { top: 32, side: 24, bottom: 24 },
  });
  await shoot('disclosure_page', {}, 0, pageNav);

  void phone.prompts.show({
    source: 'location',
    title: 'Allow Vantrel to access this device\u2019s location?',
    buttons: [
      { label: 'While using the app', value: 'whileInUse' },
      { label: 'Only this time', value: 'once' },
      { label: "Don't allow", value: 'deny' },
    ],
  });
  await shoot('system_prompt', {}, 0);
} finally {
  await phone.close();
  await browser.close();
  await site.close();
}
