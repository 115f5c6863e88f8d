import type { ServerResponse } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorState } from '../../../src/toolkit/navigator.js';
import { Palette } from '../../../src/toolkit/theme.js';
import type { ScreenFlags } from '../../../src/widgets/screen_view.js';
import { type Phone, SAMPLE_PAGE, centre, inspect, launchBrowser, pixel, startPhone, startSite, tapOn, treeOf, until } from './harness.js';
import { decodePng } from './png.js';

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
let phone: Phone;
let releaseSlow: (() => void) | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSite({
    '/': SAMPLE_PAGE,
    '/second': SAMPLE_PAGE.replace('page button', 'second page'),
    // The page's button arrives at once; the document finishes only when the test lets it.
    '/slow': (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write(SAMPLE_PAGE + ' '.repeat(2048));
      releaseSlow = () => res.end('<p>done</p>');
    },
  });
});
afterAll(async () => {
  releaseSlow?.();
  await browser?.close();
  await site?.close();
});
afterEach(async () => {
  releaseSlow?.();
  releaseSlow = null;
  await phone?.close();
});

/** A tiny shell: screen flags and a navigator, redrawn on every change, presses routed like the UI runtime does. */
async function openShell(flags: Partial<ScreenFlags> = {}, path = '/') {
  phone = await startPhone(browser);
  const nav = new NavigatorState();
  const shell = {
    nav,
    flags,
    set(next: Partial<ScreenFlags>) {
      shell.flags = next;
      draw();
    },
  };
  const draw = () => phone.renderer.render(treeOf(shell.flags, nav.routes));
  nav.addListener(draw);
  phone.renderer.onAction((a) => nav.handleAction(a));
  phone.renderer.onBack(() => nav.pop());
  draw();
  if (path === '/slow') {
    void phone.page.goto(`${site.origin}${path}`, { waitUntil: 'commit' }).catch(() => undefined);
    await phone.renderer.drawn();
    await phone.page.waitForSelector('#pagebtn');
  } else {
    await phone.page.goto(`${site.origin}${path}`);
    await phone.renderer.drawn();
  }
  return shell;
}

const pageEvents = () => phone.page.evaluate(() => (window as unknown as { pageEvents: string[] }).pageEvents.filter((e) => e !== 'focus:undefined'));
const PAGE_BUTTON = { x: 206, y: 440 };

describe('the placeholder', () => {
  it('takes the touches during the first load and lets them through once it hides', async () => {
    const shell = await openShell({ loading: true }, '/slow');
    expect(await phone.page.evaluate(() => document.readyState)).toBe('loading');
    await phone.page.touchscreen.tap(PAGE_BUTTON.x, PAGE_BUTTON.y);
    await phone.renderer.settled();
    expect(await pageEvents()).toEqual([]);
    releaseSlow?.();
    await phone.page.waitForLoadState('load');
    shell.set({ loading: false });
    await phone.renderer.settled();
    // Gone from hit-testing at once, while it still fades.
    const [skeleton] = await inspect(phone, '.vt-skeleton');
    expect(skeleton).toMatchObject({ pointerEvents: 'none' });
    expect(Number(skeleton!.opacity)).toBeGreaterThan(0);
    expect(await phone.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, PAGE_BUTTON)).toBe('pagebtn');
    await phone.page.touchscreen.tap(PAGE_BUTTON.x, PAGE_BUTTON.y);
    await until(async () => (await pageEvents()).includes('click:pagebtn'));
    expect(await pageEvents()).toEqual(expect.arrayContaining(['pointerdown:pagebtn', 'touchstart:pagebtn', 'click:pagebtn']));
    // Its fade ends at 0 without the page ever seeing the views' own transitions.
    await until(async () => Number((await inspect(phone, '.vt-skeleton'))[0]!.opacity) === 0);
    expect((await pageEvents()).filter((e) => e.endsWith(':DIV'))).toEqual([]);
  });

  it('fades over 350 ms on the ease-out curve and hides as soon as the load fails', async () => {
    const shell = await openShell({ loading: true });
    // A document's first drawing shows its state without fading; the fade is there from the next frames on.
    await until(async () => (await inspect(phone, '.vt-skeleton'))[0]!.transition !== 'none');
    const [shown] = await inspect(phone, '.vt-skeleton');
    expect(shown).toMatchObject({ opacity: '1', pointerEvents: 'auto', transition: 'opacity 0.35s cubic-bezier(0, 0, 0.58, 1)' });
    shell.set({ loading: true, hasError: true, errorMessage: 'Unable to load the page.' });
    await phone.renderer.settled();
    const [hidden] = await inspect(phone, '.vt-skeleton');
    expect(hidden).toMatchObject({ pointerEvents: 'none', attrs: expect.objectContaining({ 'data-visible': 'false' }) });
    expect((await inspect(phone, '.vt-status-view'))[0]!.attrs['data-role']).toBe('error');
  });
});

describe('dialogs', () => {
  const settingsDialog = (nav: NavigatorState) =>
    nav.showDialog({
      title: 'Permission needed',
      message: 'Vantrel needs camera or microphone access for photos and voice notes. Turn it on in settings.',
      actions: [
        { label: 'Not now', style: 'text', value: false },
        { label: 'Open settings', style: 'filled', value: true },
      ],
    });

  it.each([
    ['the filled button', async () => tapOn(phone, '.vt-dialog .vt-button-filled'), true],
    ['the text button', async () => tapOn(phone, '.vt-dialog .vt-button-text'), false],
    ['a tap outside', async () => phone.page.touchscreen.tap(20, 120), undefined],
    ['the back action', async () => tapOn(phone, '.vs-back'), undefined],
    ['the Escape key', async () => phone.page.keyboard.press('Escape'), undefined],
  ])('closes with %s and gives its value', async (_how, press, value) => {
    const shell = await openShell();
    const answer = settingsDialog(shell.nav);
    await phone.renderer.settled();
    // A tap on the dialog's own surface is no answer.
    const [surface] = await inspect(phone, '.vt-dialog-message');
    await phone.page.touchscreen.tap(centre(surface!).x, centre(surface!).y);
    await phone.renderer.settled();
    expect(shell.nav.routes).toHaveLength(1);
    await press();
    await expect(answer).resolves.toBe(value);
    await phone.renderer.settled();
    expect(await inspect(phone, '.vt-dialog')).toEqual([]);
    expect(await pageEvents()).toEqual([]);
  });

  it('completes a full-screen page with the value it was closed with', async () => {
    const shell = await openShell();
    const page = (): Promise<boolean | undefined> =>
      shell.nav.pushFullScreenDialog({
        kind: 'disclosurePage', icon: 'location_on', iconStyle: 'outlined', iconSize: 56, title: 'Location access',
        body: 'Vantrel uses your device location only while you are using the app.', bodyLineHeight: 1.45,
        primary: { label: 'Continue', style: 'filled', value: true },
        secondary: { label: 'Not now', style: 'text', value: false },
        palette: { background: Palette.background, text: Palette.strongText, icon: Palette.accent },
        margins: { top: 32, side: 24, bottom: 24 },
      });
    for (const [selector, value] of [['.vt-button-filled', true], ['.vt-button-text', false], ['.vs-back', undefined]] as const) {
      const answer = page();
      await phone.renderer.settled();
      await tapOn(phone, `${selector}`);
      await expect(answer).resolves.toBe(value);
    }
  });
});

describe('the phone system layer', () => {
  it('draws a system prompt above a dialog; its buttons answer the prompt, not the dialog', async () => {
    const shell = await openShell();
    const dialog = shell.nav.showDialog({ title: 'Below', message: 'm', actions: [{ label: 'OK', style: 'filled', value: 1 }] });
    const answer = phone.prompts.show({
      source: 'location', title: 'Allow Vantrel to access this device\u2019s location?',
      buttons: [{ label: 'While using the app', value: 'whileInUse' }, { label: 'Only this time', value: 'once' }, { label: "Don't allow", value: 'deny' }],
    });
    await phone.renderer.settled();
    // A tap on the dialog's barrier would dismiss it, were the prompt not above.
    await phone.page.touchscreen.tap(20, 120);
    await phone.renderer.settled();
    expect(shell.nav.routes).toHaveLength(1);
    const buttons = await inspect(phone, '.vs-prompt-button');
    expect(buttons.map((b) => b.text)).toEqual(['While using the app', 'Only this time', "Don't allow"]);
    await phone.page.touchscreen.tap(centre(buttons[1]!).x, centre(buttons[1]!).y);
    await expect(answer).resolves.toBe('once');
    await phone.renderer.settled();
    expect(await inspect(phone, '.vs-prompt')).toEqual([]);
    await tapOn(phone, '.vt-dialog .vt-button');
    await expect(dialog).resolves.toBe(1);
  });

  it('draws banners and the shade; taps go to the notification surface', async () => {
    await openShell();
    phone.shade.post({ id: 7, title: 'Visit reminder', body: 'Acme Traders at 3 pm', postedAt: Date.now(), color: Palette.accent });
    await phone.renderer.settled();
    expect((await inspect(phone, '.vs-banner .vs-note-title')).map((t) => t.text)).toEqual(['Visit reminder']);
    await tapOn(phone, '.vs-note-close');
    await until(() => phone.shade.dismissals === 1);
    await phone.renderer.settled();
    expect(await inspect(phone, '.vs-banner')).toEqual([]);
    await tapOn(phone, '.vs-statusbar');
    await until(() => phone.shade.shadeOpen);
    await phone.renderer.settled();
    await tapOn(phone, '.vs-shade .vs-note');
    await until(() => phone.shade.taps.length === 1);
    expect(phone.shade.taps).toEqual([7]);
    // Back closes an open shade before it reaches the app.
    phone.shade.setShadeOpen(true);
    phone.renderer.back();
    expect(phone.shade.shadeOpen).toBe(false);
    expect(phone.backs).toBe(0);
    expect(await pageEvents()).toEqual([]);
  });

  it('draws the bars in the screen style and reports what is drawn', async () => {
    await openShell({ offline: true });
    phone.renderer.setProgress(0.3);
    await phone.renderer.settled();
    const png = decodePng(await phone.page.screenshot());
    expect(pixel(png, 200, 4)).toBe(Palette.background); // transparent status bar over the screen colour
    expect(pixel(png, 300, 915 - 3)).toBe(Palette.background); // navigation bar colour
    const state = phone.renderer.snapshot().views as Record<string, unknown>;
    expect(state).toMatchObject({
      placeholderVisible: false,
      status: { role: 'offline', title: 'No internet connection', message: 'Check your connection and try again.' },
      progress: 0.3,
      routes: [],
      systemUi: { safeArea: { top: 24, bottom: 24 }, style: { statusBarIconBrightness: 'dark', navigationBarColor: '#f3eee6' } },
      prompt: null,
    });
  });
});

describe('navigation', () => {
  it('draws the current state again in every new document, also on an error page', async () => {
    const shell = await openShell({ offline: true });
    void shell.nav.showDialog({ title: 'Still here', message: 'after navigating', actions: [{ label: 'OK', style: 'filled', value: 1 }] });
    phone.renderer.setProgress(0.6);
    await phone.renderer.settled();
    for (const url of [`${site.origin}/second`, 'http://unreachable.invalid/']) {
      // A failed load commits Chromium's error page after goto gives up.
      await phone.page.goto(url).catch(() => phone.page.waitForURL((u) => u.protocol === 'chrome-error:'));
      await phone.renderer.drawn();
      expect((await inspect(phone, '.vt-status-view'))[0]?.attrs['data-role']).toBe('offline');
      expect((await inspect(phone, '.vt-dialog-title')).map((t) => t.text)).toEqual(['Still here']);
      expect((await inspect(phone, '.vt-progress'))[0]?.display).toBe('block');
      expect(await phone.renderer.callWorld('isModal')).toBe(true);
    }
    const answer = new Promise((r) => shell.nav.addListener(() => r(shell.nav.routes.length)));
    await tapOn(phone, '.vt-dialog .vt-button');
    await expect(answer).resolves.toBe(0);
  });
});
