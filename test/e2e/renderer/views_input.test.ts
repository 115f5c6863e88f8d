/*
 * Checks where touches, swipes and keys end up when views lie over a web page: in a view, in the
 * phone's system layer or in the page. openShell builds a small app around the phone in which a
 * change of flags or routes redraws the tree and presses return to the navigator; all tests but
 * the toast one begin with it. The sample page logs its own events, so an empty log proves that
 * nothing fell through the views. Effects arrive asynchronously, so they are polled with until or
 * read after settled. Each test has a phone of its own, which afterEach closes.
 */
import type { ServerResponse } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorState } from '../../../src/toolkit/navigator.js';
import { Palette } from '../../../src/toolkit/theme.js';
import {
  type Phone, RETRY, SAMPLE_PAGE, type ScreenFlags, WEB, centre, inspect, launchBrowser, pixel, shot, startPhone, startSite, tapOn, treeOf, until,
} from './harness.js';

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
let phone: Phone;
/**
 * Ends the open /slow response. It is null until that path is requested, and a later request
 * replaces it.
 */
let releaseSlow: (() => void) | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startSite({
    '/': SAMPLE_PAGE,
    '/second': SAMPLE_PAGE.replace('page button', 'second page'),
    '/long': `<!doctype html><meta name=viewport content="width=device-width,initial-scale=1"><body style="margin:0">
      <input id=field style="position:absolute;left:20px;top:20px;width:300px;height:40px"><div style="height:4000px"></div>
      <script>window.keys=[];addEventListener('keydown',e=>keys.push(e.key),true)</script>`,
    // The page's button arrives at once; the document finishes only when the test lets it.
    '/slow': (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The button and the event log go out in the first part, so both work while the document
      // still counts as loading.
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
  // Ends the response before the phone closes, for a test that stopped before doing so itself.
  releaseSlow?.();
  releaseSlow = null;
  await phone?.close();
});

/** A tiny shell: screen flags and a navigator, redrawn on every change, presses routed like the UI runtime does. */
async function openShell(flags: Partial<ScreenFlags> = {}, path = '/') {
  // Assigned to the shared variable at once, so that afterEach closes the phone even if a later
  // step here fails.
  phone = await startPhone(browser);
  const nav = new NavigatorState();
  const shell = {
    nav,
    flags,
    // Replaces the flags as a whole, with no merging. A flag left out falls back to its idle value
    // in treeOf, so set({ loading: false }) also clears an earlier error.
    set(next: Partial<ScreenFlags>) {
      shell.flags = next;
      draw();
    },
  };
  // Reads the flags and routes at the time of the call, so it can serve as a listener without
  // arguments.
  const draw = () => phone.renderer.render(treeOf(shell.flags, nav.routes));
  // Closes the circle: a dialog shown changes the routes, draw renders them, a press comes back
  // through handleAction, and the route it removes causes the next drawing.
  nav.addListener(draw);
  phone.renderer.onAction((a) => nav.handleAction(a));
  phone.renderer.onBack(() => nav.pop());
  draw();
  // The slow document does not reach its load event until it is released, so goto waits for the
  // commit alone. The button then shows that the first part has been parsed.
  if (path === '/slow') {
    void phone.page.goto(`${site.origin}${path}`, { waitUntil: 'commit' }).catch(() => undefined);
    await phone.page.waitForSelector('#pagebtn');
  } else {
    await phone.page.goto(`${site.origin}${path}`);
  }
  await phone.renderer.settled();
  return shell;
}

/**
 * A focus event on window has a target with neither id nor tag name and is logged as
 * focus:undefined. It says nothing about a touch, so it is dropped.
 */
const pageEvents = () => phone.page.evaluate(() => (window as unknown as { pageEvents: string[] }).pageEvents.filter((e) => e !== 'focus:undefined'));
/** The page's button, on the screen. */
const PAGE_BUTTON = { x: 206, y: 440 };
/**
 * Takes screen coordinates. With a top bar of 24 px, PAGE_BUTTON's y 440 is y 416 in the page,
 * within the button's 400 to 480.
 */
const tap = (x: number, y: number) => phone.screen.tap({ x, y });

describe('the placeholder', () => {
  it('takes the touches during the first load and lets them through once it hides', async () => {
    const shell = await openShell({ loading: true }, '/slow');
    // The document must still be open here, or the tap below would not fall into the first load.
    expect(await phone.page.evaluate(() => document.readyState)).toBe('loading');
    await tap(PAGE_BUTTON.x, PAGE_BUTTON.y);
    await phone.renderer.settled();
    // The button and the page's listeners are already there, so an empty log means that the
    // placeholder took the tap, not that the page was unready.
    expect(await pageEvents()).toEqual([]);
    // The document finishes before the flag changes, so the second tap meets a loaded page and
    // only the fading placeholder is in question.
    releaseSlow?.();
    await phone.page.waitForLoadState('load');
    shell.set({ loading: false });
    await phone.renderer.settled();
    // Gone from hit-testing at once, while it still fades.
    const [skeleton] = await inspect(phone, '.vt-skeleton');
    expect(skeleton).toMatchObject({ pointerEvents: 'none' });
    expect(Number(skeleton!.opacity)).toBeGreaterThan(0);
    // elementFromPoint counts from the page's corner, so the web view's offset on the screen is
    // taken off.
    expect(await phone.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, { x: PAGE_BUTTON.x - WEB.x, y: PAGE_BUTTON.y - WEB.y })).toBe('pagebtn');
    await tap(PAGE_BUTTON.x, PAGE_BUTTON.y);
    await until(async () => (await pageEvents()).includes('click:pagebtn'));
    // Other events and their order do not matter here. The three named ones show that a whole
    // touch arrived and not just a click.
    expect(await pageEvents()).toEqual(expect.arrayContaining(['pointerdown:pagebtn', 'touchstart:pagebtn', 'click:pagebtn']));
    // Its fade ends at 0 without the page ever seeing the views' own transitions.
    await until(async () => Number((await inspect(phone, '.vt-skeleton'))[0]!.opacity) === 0);
    // The page's own div has an id and is logged as target, so an entry ending in DIV would come
    // from an element that is not the page's.
    expect((await pageEvents()).filter((e) => e.endsWith(':DIV'))).toEqual([]);
  });

  it('fades over 350 ms on the ease-out curve and hides as soon as the load fails', async () => {
    const shell = await openShell({ loading: true });
    // A document's first drawing shows its state without fading; the fade is there from the next frames on.
    await until(async () => (await inspect(phone, '.vt-skeleton'))[0]!.transition !== 'none');
    const [shown] = await inspect(phone, '.vt-skeleton');
    // The title's 350 ms appear as 0.35s, and ease-out appears as its cubic-bezier form.
    expect(shown).toMatchObject({ opacity: '1', pointerEvents: 'auto', transition: 'opacity 0.35s cubic-bezier(0, 0, 0.58, 1)' });
    // loading stays true, so it is the error alone that has to hide the placeholder.
    shell.set({ loading: true, hasError: true, errorMessage: 'Unable to load the page.' });
    await phone.renderer.settled();
    const [hidden] = await inspect(phone, '.vt-skeleton');
    // Opacity is left out because the fade may still be running, while pointer-events and
    // data-visible must have changed already.
    expect(hidden).toMatchObject({ pointerEvents: 'none', attrs: expect.objectContaining({ 'data-visible': 'false' }) });
    expect((await inspect(phone, '.vt-status-view'))[0]!.attrs['data-role']).toBe('error');
  });
});

describe('dialogs', () => {
  // Returns the dialog's pending answer: the value of the pressed action, or undefined when it is
  // closed without one.
  const settingsDialog = (nav: NavigatorState) =>
    nav.showDialog({
      title: 'Permission needed',
      message: 'Vantrel needs camera or microphone access for photos and voice notes. Turn it on in settings.',
      actions: [
        { label: 'Not now', style: 'text', value: false },
        { label: 'Open settings', style: 'filled', value: true },
      ],
    });

  // The presses are functions because phone is not set until the test body has run openShell.
  // undefined means closed without an answer and must stay distinct from false, the value of the
  // text button.
  it.each([
    ['the filled button', async () => tapOn(phone, '.vt-dialog .vt-button-filled'), true],
    ['the text button', async () => tapOn(phone, '.vt-dialog .vt-button-text'), false],
    ['a tap outside', async () => tap(20, 120), undefined],
    ['the back action', async () => tapOn(phone, '.vs-back'), undefined],
    ['the Escape key', async () => phone.screen.press('Escape'), undefined],
  ])('closes with %s and gives its value', async (_how, press, value) => {
    const shell = await openShell();
    // Not awaited yet, since nothing would then get as far as pressing a button.
    const answer = settingsDialog(shell.nav);
    await phone.renderer.settled();
    // A tap on the dialog's own surface is no answer.
    const [surface] = await inspect(phone, '.vt-dialog-message');
    await phone.screen.tap(centre(surface!));
    await phone.renderer.settled();
    // The route is still there, so it is the press below that settles the answer and not the tap
    // on the message.
    expect(shell.nav.routes).toHaveLength(1);
    await press();
    await expect(answer).resolves.toBe(value);
    await phone.renderer.settled();
    // The dialog has left the drawing as well, and the page underneath saw none of the touches or
    // keys used.
    expect(await inspect(phone, '.vt-dialog')).toEqual([]);
    expect(await pageEvents()).toEqual([]);
  });

  it('completes a full-screen page with the value it was closed with', async () => {
    const shell = await openShell();
    // A function, because one pushed page gives one answer and each round below needs a fresh one.
    const page = (): Promise<boolean | undefined> =>
      shell.nav.pushFullScreenDialog({
        kind: 'disclosurePage', icon: 'location_on', iconStyle: 'outlined', iconSize: 56, title: 'Location access',
        body: 'Vantrel uses your device location only while you are using the app.', bodyLineHeight: 1.45,
        primary: { label: 'Continue', style: 'filled', value: true },
        secondary: { label: 'Not now', style: 'text', value: false },
        palette: { background: Palette.background, text: Palette.strongText, icon: Palette.accent },
        margins: { top: 32, side: 24, bottom: 24 },
      });
    // All three ways out run in one shell. tapOn takes the first match, so a page left over from
    // the round before could be pressed in place of the new one.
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
    // Two answers are now pending at once, and each must be settled by its own layer: the prompt
    // first, the dialog after it.
    const dialog = shell.nav.showDialog({ title: 'Below', message: 'm', actions: [{ label: 'OK', style: 'filled', value: 1 }] });
    const answer = phone.prompts.show({
      source: 'location', title: 'Allow Vantrel to access this device\u2019s location?',
      buttons: [{ label: 'While using the app', value: 'whileInUse' }, { label: 'Only this time', value: 'once' }, { label: "Don't allow", value: 'deny' }],
    });
    await phone.renderer.settled();
    // A tap on the dialog's barrier would dismiss it, were the prompt not above.
    await tap(20, 120);
    await phone.renderer.settled();
    expect(shell.nav.routes).toHaveLength(1);
    const buttons = await inspect(phone, '.vs-prompt-button');
    expect(buttons.map((b) => b.text)).toEqual(['While using the app', 'Only this time', "Don't allow"]);
    // Index 1 is 'Only this time' with the value once. The check above fixes the order, so the
    // index cannot silently point at another button.
    await phone.screen.tap(centre(buttons[1]!));
    await expect(answer).resolves.toBe('once');
    await phone.renderer.settled();
    expect(await inspect(phone, '.vs-prompt')).toEqual([]);
    // With the prompt gone the dialog takes touches again, which shows that it was covered all
    // along and not closed.
    await tapOn(phone, '.vt-dialog .vt-button');
    await expect(dialog).resolves.toBe(1);
  });

  it('draws banners and the shade; taps go to the notification surface', async () => {
    await openShell();
    phone.shade.post({ id: 7, title: 'Visit reminder', body: 'Acme Traders at 3 pm', postedAt: Date.now(), color: Palette.accent });
    await phone.renderer.settled();
    expect((await inspect(phone, '.vs-banner .vs-note-title')).map((t) => t.text)).toEqual(['Visit reminder']);
    // as on a phone, the banner has no close button: a swipe puts it away
    expect(await inspect(phone, '.vs-banner button')).toEqual([]);
    const [banner] = await inspect(phone, '.vs-banner');
    // A flick of 60 px straight up in 120 ms, starting at the banner's middle.
    await phone.screen.swipe(centre(banner!), { x: centre(banner!).x, y: centre(banner!).y - 60 }, 120);
    await until(() => phone.shade.dismissals === 1);
    await phone.renderer.settled();
    expect(await inspect(phone, '.vs-banner')).toEqual([]);
    // Putting the banner away does not remove the notification: it is found again in the shade and
    // tapped there.
    await tapOn(phone, '.vs-statusbar');
    await until(() => phone.shade.shadeOpen);
    await phone.renderer.settled();
    await tapOn(phone, '.vs-shade .vs-note');
    await until(() => phone.shade.taps.length === 1);
    expect(phone.shade.taps).toEqual([7]);
    // Back closes an open shade before it reaches the app.
    phone.shade.setShadeOpen(true);
    phone.renderer.back();
    // Read without waiting, so back() has to close the shade within the call itself.
    expect(phone.shade.shadeOpen).toBe(false);
    // Counted by the onBack listener from startPhone, so 0 means that the app was not told.
    expect(phone.backs).toBe(0);
    expect(await pageEvents()).toEqual([]);
  });

  it('keeps titles and texts to one line, ellipsised, and the open shade takes the screen; a tap beside the notifications closes it', async () => {
    await openShell();
    const long = 'Visit reminder for the Sunrise Traders warehouse on the ring road, gate 4, before noon';
    phone.shade.post({ id: 8, title: long, body: `${long} — bring the signed delivery notes`, postedAt: Date.now(), color: Palette.accent });
    await phone.renderer.settled();
    // The banner is measured while the shade is closed. The second round opens the shade and
    // measures the same notification there.
    for (const where of ['.vs-banner', '.vs-shade']) {
      if (where === '.vs-shade') phone.shade.setShadeOpen(true);
      await phone.renderer.settled();
      const [title] = await inspect(phone, `${where} .vs-note-title`);
      const [body] = await inspect(phone, `${where} .vs-note-body`);
      const [card] = await inspect(phone, `${where} .vs-note`);
      // One line is 20 px high, so wrapped text would make the box taller. The title's text is
      // still the full string, because an ellipsis is drawn and does not change the content.
      expect([title!.text, title!.height, body!.height]).toEqual([long, 20, 20]);
      // Text that may not wrap could push the card wider than the 412 px screen.
      expect(card!.x + card!.width).toBeLessThanOrEqual(412);
    }
    const [shade] = await inspect(phone, '.vs-shade');
    expect([shade!.y, shade!.height]).toEqual([0, 915]);
    // A point below the single notification, where the shade lies but no card does.
    await tap(206, 700);
    await until(() => !phone.shade.shadeOpen);
    // The tap that closed the shade must not count as a tap on the notification as well.
    expect(phone.shade.taps).toEqual([]);
    phone.shade.setShadeOpen(true);
    await phone.renderer.settled();
    // a swipe up from below the notifications closes it too
    await phone.screen.swipe({ x: 206, y: 700 }, { x: 206, y: 400 }, 150);
    await until(() => !phone.shade.shadeOpen);
    expect(await pageEvents()).toEqual([]);
  });

  it('draws the bars in the screen style and reports what is drawn', async () => {
    await openShell({ offline: true });
    phone.renderer.setProgress(0.3);
    await phone.renderer.settled();
    const png = await shot(phone);
    expect(pixel(png, 200, 4)).toBe(Palette.background); // transparent status bar over the screen colour
    expect(pixel(png, 300, 915 - 3)).toBe(Palette.background); // navigation bar colour
    const state = phone.renderer.snapshot().views as Record<string, unknown>;
    // Missing parts are reported as values too: no prompt is null and no routes is an empty list.
    // The progress is the number set above and not the width drawn for it.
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

describe('touches, swipes and keys through the screen', () => {
  // Ids at and past the limits of signed 32-bit numbers. 2 ** 31 + 3 is 2147483651; cut to 32 bits
  // it would come back as -2147483645, so the tap has to carry the id unchanged.
  it.each([
    ['a negative id', -1_840_210_947],
    ['a 10-digit id', 2_147_483_647],
    ['the smallest id', -2_147_483_648],
    ['a system id', 2 ** 31 + 3],
    ['a small id', 7],
  ])('a tap on a notification with %s reaches it, in the banner and in the shade', async (_what, id) => {
    await openShell();
    phone.shade.post({ id, title: 'Visit reminder', body: 'Acme Traders at 3 pm', postedAt: Date.now(), color: Palette.accent });
    await tapOn(phone, '.vs-banner .vs-note');
    await until(() => phone.shade.taps.length === 1);
    // Posted again under the same id, so the tap in the shade has to report the same number as the
    // one on the banner.
    phone.shade.post({ id, title: 'Again', body: 'b', postedAt: Date.now(), color: Palette.accent });
    phone.shade.setShadeOpen(true);
    await tapOn(phone, '.vs-shade .vs-note');
    await until(() => phone.shade.taps.length === 2);
    expect(phone.shade.taps).toEqual([id, id]);
  });

  it('a drag down from the status bar opens the shade, one up the shade closes it, one across the banner dismisses it', async () => {
    await openShell();
    // y 10 lies in the status bar, where no page is, so the drag belongs to the system layer from
    // its first touch.
    await phone.screen.swipe({ x: 200, y: 10 }, { x: 200, y: 400 }, 150);
    await until(() => phone.shade.shadeOpen);
    const [shade] = await inspect(phone, '.vs-shade');
    // Starts 10 px above the shade's lower edge and ends near the top, the reverse of the opening
    // drag.
    await phone.screen.swipe({ x: 200, y: shade!.y + shade!.height - 10 }, { x: 200, y: 20 }, 150);
    await until(() => !phone.shade.shadeOpen);
    phone.shade.post({ id: 3, title: 'Visit', body: 'b', postedAt: Date.now(), color: Palette.accent });
    const [banner] = await inspect(phone, '.vs-banner');
    // Sideways at the same height, 150 px to the right.
    await phone.screen.swipe(centre(banner!), { x: centre(banner!).x + 150, y: centre(banner!).y }, 150);
    await until(() => phone.shade.dismissals === 1);
    // The swipe begins on the card, and it must count as a dismissal without also counting as a
    // tap.
    expect(phone.shade.taps).toEqual([]);
    expect(await pageEvents()).toEqual([]);
  });

  it('swipes and scrolls where no view is go to the page, and none where one is', async () => {
    const shell = await openShell({}, '/long');
    const scrollY = () => phone.page.evaluate(() => window.scrollY);
    // The wheel scroll moves by its exact delta, so 600 is expected to the pixel. The swipe after
    // it loses some distance at its start and may fling on, so only a lower limit is checked.
    await phone.screen.scroll({ x: 200, y: 500 }, 0, 600);
    await until(async () => (await scrollY()) === 600);
    await phone.screen.swipe({ x: 200, y: 700 }, { x: 200, y: 300 }, 200);
    await until(async () => (await scrollY()) > 700);
    // The fling comes to rest: the same offset over a few frames apart.
    let afterScroll = -1;
    let still = 0;
    await until(async () => {
      // Any movement sets still back to 0. Three equal readings in a row, 100 ms apart, count as
      // rest, and afterScroll then holds the offset compared at the end. It starts at -1, which no
      // offset equals.
      const y = await scrollY();
      still = y === afterScroll ? still + 1 : 0;
      afterScroll = y;
      await new Promise((r) => setTimeout(r, 100));
      return still >= 3;
    }, 8000);
    // From here the status view covers the page, and the same two gestures as before must leave it
    // unmoved.
    shell.set({ offline: true });
    await phone.renderer.settled();
    await phone.screen.swipe({ x: 200, y: 700 }, { x: 200, y: 300 }, 200);
    await phone.screen.scroll({ x: 200, y: 500 }, 0, 600);
    // One more frame of the page, so that a scroll that slipped through would have had the chance
    // to show.
    await phone.page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await scrollY()).toBe(afterScroll);
  });

  it('keys go to the page field a tap focused, and to the views while they cover the page', async () => {
    const shell = await openShell({}, '/long');
    // The field spans y 20 to 60 in the page, so WEB.y + 40 is its middle on the screen.
    await tap(100, WEB.y + 40);
    await phone.screen.type('field.agent');
    expect(await phone.page.inputValue('#field')).toBe('field.agent');
    const answer = shell.nav.showDialog({ title: 'Leave?', message: 'm', actions: [{ label: 'OK', style: 'filled', value: 1 }] });
    await phone.renderer.settled();
    // The page's field had the focus before the dialog opened, so these letters would end up in it
    // if keys simply followed that focus.
    await phone.screen.type('xyz');
    await phone.screen.press('Escape');
    await expect(answer).resolves.toBeUndefined();
    expect(await phone.page.inputValue('#field')).toBe('field.agent');
    // The dialog closing does not prove that it alone got the key. The page's own log would show
    // an Escape delivered to both.
    expect(await phone.page.evaluate(() => (window as unknown as { keys: string[] }).keys)).not.toContain('Escape');
  });

  it('shows a toast over the page for a while, without taking its touches', async () => {
    // Started directly, since openShell has no parameter for toastMs. The 300 ms keep the wait for
    // its end short.
    phone = await startPhone(browser, { toastMs: 300 });
    await phone.page.goto(`${site.origin}/`);
    phone.renderer.showToast('Opening Phone…');
    const [toast] = await inspect(phone, '.vs-toast');
    expect(toast).toMatchObject({ text: 'Opening Phone…', pointerEvents: 'none' });
    // The toast must end above the bottom bar, which begins at y 891.
    expect(toast!.y + toast!.height).toBeLessThan(915 - 24);
    expect(phone.renderer.snapshot().views).toMatchObject({ toast: 'Opening Phone…' });
    // pointer-events is only the style; this asks the surface itself whether it would take a touch
    // at the toast's centre.
    expect(await phone.surface.takes(centre(toast!))).toBe(false);
    await until(async () => (await inspect(phone, '.vs-toast')).length === 0);
    expect(phone.renderer.snapshot().views).toMatchObject({ toast: null });
  });
});

describe('a finger as it moves', () => {
  const scrollY = () => phone.page.evaluate(() => window.scrollY);
  /** Moves the finger that is down in even steps, one a frame, as a hand would. */
  async function drawFinger(from: { x: number; y: number }, to: { x: number; y: number }, steps: number, stepMs = 16): Promise<void> {
    // Neither presses nor lifts the finger; the caller does both. The first step already moves and
    // the last lands on the target: from 700 to 400 in 15 steps the finger visits 680, 660 and so
    // on down to 400.
    for (let i = 1; i <= steps; i++) {
      await new Promise((r) => setTimeout(r, stepMs));
      await phone.screen.move({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
    }
  }

  it('scrolls the page with it while it is down, and a fast one flings on after it lifts', async () => {
    await openShell({}, '/long');
    await phone.screen.down({ x: 200, y: 700 });
    await drawFinger({ x: 200, y: 700 }, { x: 200, y: 400 }, 15);
    // Still down: the page has followed the finger (less the touch slop Chromium keeps).
    await until(async () => (await scrollY()) > 250);
    const held = await scrollY();
    // The finger went 300 px, and the page must not run ahead of it.
    expect(held).toBeLessThanOrEqual(300);
    await phone.screen.up();
    await phone.page.evaluate(() => new Promise(requestAnimationFrame));
    // The finger rested while the offset was being polled, so hardly any speed is left when it
    // lifts. The 40 px leave room for a small remainder.
    expect(await scrollY()).toBeLessThan(held + 40);

    await phone.screen.down({ x: 200, y: 700 });
    // Five steps of 60 px at 8 ms each, far faster than the 20 px every 16 ms above, and lifted
    // after a single reading of the offset.
    await drawFinger({ x: 200, y: 700 }, { x: 200, y: 400 }, 5, 8);
    const lifted = await scrollY();
    await phone.screen.up();
    // Lifted in motion, the page goes on by itself.
    await until(async () => (await scrollY()) > lifted + 300, 5000);
  });

  it('held still on the page is a long press: the page sees the touch but no click', async () => {
    await openShell();
    // Inside the page's button, which spans x 100 to 312 and y 400 to 480 in the page.
    const [x, y] = [200, WEB.y + 440];
    await phone.screen.down({ x, y });
    await new Promise((r) => setTimeout(r, 700));
    await phone.screen.up();
    // An ordinary tap at the same place serves as a marker. Once its click is logged, a click from
    // the long press would already stand before it, so the list below is complete.
    await phone.screen.tap({ x, y });
    await until(async () => (await pageEvents()).includes('click:pagebtn'));
    const events = await pageEvents();
    expect(events.filter((e) => e.startsWith('touchstart') || e.startsWith('click'))).toEqual(['touchstart:pagebtn', 'touchstart:pagebtn', 'click:pagebtn']);
  });

  it('pulled down from the status bar brings the shade down with it, and the shade goes back up with it', async () => {
    await openShell();
    for (const id of [1, 2, 3]) phone.shade.post({ id, title: `Visit ${id}`, body: 'Acme Traders at 3 pm', postedAt: Date.now(), color: Palette.accent });
    // Posting brings up a banner near the top of the screen. It is cleared so that the drag has
    // the shade alone to deal with.
    phone.shade.banner = null;
    // The shade's lower edge on the screen, or 0 while it is not drawn. A shade 915 px high pulled
    // down to 150 has its top at -765.
    const shadeBottom = async () => {
      const [shade] = await inspect(phone, '.vs-shade');
      return shade ? shade.y + shade.height : 0;
    };
    await phone.screen.down({ x: 200, y: 10 });
    await drawFinger({ x: 200, y: 10 }, { x: 200, y: 150 }, 8);
    // The shade already counts as open while the finger is still down.
    await until(() => phone.shade.shadeOpen);
    await until(async () => Math.abs((await shadeBottom()) - 150) < 3);
    await drawFinger({ x: 200, y: 150 }, { x: 200, y: 230 }, 4);
    await until(async () => Math.abs((await shadeBottom()) - 230) < 3);
    await phone.screen.up();
    // Only the height is used from this reading, so it does not matter if the shade is still
    // sliding into place.
    const [open] = await inspect(phone, '.vs-shade');
    await until(async () => (await inspect(phone, '.vs-shade'))[0]!.y === 0);
    expect(phone.shade.shadeOpen).toBe(true);

    // Pushed up a little and let go, it comes back; pushed up far, it closes.
    const head = centre((await inspect(phone, '.vs-shade-head'))[0]!);
    await phone.screen.down(head);
    await drawFinger(head, { x: head.x, y: head.y - 30 }, 4);
    // Grabbed by its head and moved up 30 px, the shade's lower edge must have risen by the same
    // 30 px.
    await until(async () => Math.abs((await shadeBottom()) - (open!.height - 30)) < 3);
    await phone.screen.up();
    await until(async () => (await inspect(phone, '.vs-shade'))[0]!.y === 0);
    expect(phone.shade.shadeOpen).toBe(true);
    // Looked up after the shade has come to rest, since a position read during the slide would
    // miss the handle.
    const handle = centre((await inspect(phone, '.vs-shade-close'))[0]!);
    await phone.screen.down(handle);
    await drawFinger(handle, { x: handle.x, y: 20 }, 6);
    await phone.screen.up();
    await until(() => !phone.shade.shadeOpen);
    expect(await pageEvents()).toEqual([]);
  });
});

describe('navigation', () => {
  it('keeps the views on the screen across documents, also an error page, and puts nothing into them', async () => {
    const shell = await openShell({ offline: true });
    // Stays open across both navigations. Its answer is not needed, because the end of the test
    // counts the routes instead.
    void shell.nav.showDialog({ title: 'Still here', message: 'after navigating', actions: [{ label: 'OK', style: 'filled', value: 1 }] });
    phone.renderer.setProgress(0.6);
    await phone.renderer.settled();
    // The first load succeeds. The second cannot, as names under .invalid are reserved and do not
    // resolve.
    for (const url of [`${site.origin}/second`, 'http://unreachable.invalid/']) {
      // A failed load commits Chromium's error page after goto gives up.
      await phone.page.goto(url).catch(() => phone.page.waitForURL((u) => u.protocol === 'chrome-error:'));
      expect((await inspect(phone, '.vt-status-view'))[0]?.attrs['data-role']).toBe('offline');
      expect((await inspect(phone, '.vt-dialog-title')).map((t) => t.text)).toEqual(['Still here']);
      expect((await inspect(phone, '.vt-progress'))[0]?.display).toBe('block');
      expect(phone.renderer.blocking).toBe(true);
      // worlds counts open popovers and dialog elements in the page. Together with the search
      // through its HTML it shows that the views lie over the document and not in it.
      const page = await phone.page.evaluate(() => ({ text: document.documentElement.outerHTML, worlds: document.querySelectorAll(':popover-open, dialog').length }));
      expect(page.worlds).toBe(0);
      expect(page.text).not.toMatch(/Still here|No internet connection/);
    }
    // Added before the tap so that the change cannot be missed. It resolves with the number of
    // routes after the first change, which is 0 once the only dialog has closed.
    const answer = new Promise((r) => shell.nav.addListener(() => r(shell.nav.routes.length)));
    await tapOn(phone, '.vt-dialog .vt-button');
    await expect(answer).resolves.toBe(0);
  });
});
