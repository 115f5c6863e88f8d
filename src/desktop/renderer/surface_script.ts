/**
 * The document of the views surface: a page of the host's own, in a browser context of its own,
 * that no web page can reach or navigate. It holds the shell's views and the phone's system UI
 * over a transparent background; below them, for the composed screen, the web view's latest frame.
 * Presses go back through a binding only the host's DevTools session has.
 */

export const SURFACE_BINDING = '__vantrelViewsNative';
/** The document's API, called by the host through the DevTools protocol. */
export const SURFACE_GLOBAL = '__vantrelViews';

/**
 * The css, frameHtml and skeletonHtml strings go into the page as they are, so their builders must
 * have escaped any text in them. At load the page's script looks up .vt-skeleton, .vt-progress and
 * .vt-progress-fill inside frameHtml and later uses them without null checks, so the markup has to
 * contain all three. It also records every element with a data-slot attribute under that name,
 * once; a payload naming a slot that was not there at load is skipped without an error.
 */
export interface SurfaceDocumentConfig {
  /**
   * Lands between the surface's base rules and the gesture rules in one style element, so at equal
   * specificity it overrides the former and loses to the latter. The gesture rules need that last
   * place to keep touch-action and the shade's transform. While the shade is pulled down, the
   * script sets --vs-shade-y to the finger's y less the shade's height, capped at 0: with y at 300
   * and a shade 800 pixels high it sits at -500, its lower edge under the finger.
   */
  css: string;
  /** Markup of the frame's fixed layers (the placeholder's place, slots, progress bar). */
  frameHtml: string;
  /** The placeholder's content, put in the first time it is shown. */
  skeletonHtml: string;
  /** Its fade; once faded out it rests (no layout, no animation) until shown again. */
  fadeMs: number;
  /** Where the web view's frame lies on the screen, in CSS pixels. */
  webRect: { x: number; y: number; width: number; height: number };
}

/** Messages the surface sends back through the binding. */
export type SurfaceMessage =
  | { type: 'ready' }
  | { type: 'press'; action: string }
  | { type: 'system'; command: string }
  | { type: 'back' };

/** What the host sends; every field is optional so the progress bar can travel alone. */
export interface SurfacePayload {
  /**
   * Style properties by their full names, custom ones with the leading dashes, set inline on the
   * frame so that the slots and the views in them inherit the custom ones. A name left out keeps
   * the value it last had; nothing here removes one. They are set before the slots are filled, so
   * new markup is laid out with the new values straight away.
   */
  vars?: Record<string, string>;
  /**
   * Compared with the skeleton's data-visible attribute, so sending the same value again neither
   * restarts a fade nor refills the content. Hiding sets the attribute first and adds vt-rest,
   * which is display: none, fadeMs + 50 milliseconds later: a fade of 200 rests after 250. Showing
   * again clears that timer. Coming out of rest, the script reads the computed opacity before it
   * flips the attribute, because the browser would otherwise merge both changes and have no hidden
   * style to fade from.
   */
  placeholderVisible?: boolean;
  /** Filled share of the bar, or null for no bar. */
  progress?: number | null;
  /** Markup per slot name; unchanged markup is left alone. */
  slots?: Record<string, string>;
  /** Drawn as it stands, without fades (the app's first state). */
  instant?: boolean;
}

/**
 * The frame ignores touches and a view opts in with pointer-events: auto; the script's hit test
 * relies on this, as elementFromPoint passes over everything else and reports no taker there.
 * compose() puts vs-composite on the body, which shows the white base and, once it has a src, the
 * web view's image; viewsOnly() takes the class off again. vt-instant needs !important to beat the
 * views' own transitions, and it stays on for two animation frames so that the first state is
 * painted before fades are allowed.
 */
const SURFACE_CSS = `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
.vs-base { position: fixed; inset: 0; background: #ffffff; display: none; }
.vs-web { position: fixed; display: none; pointer-events: none; user-select: none; }
.vs-composite .vs-base, .vs-composite .vs-web[src] { display: block; }
.vt-frame { position: fixed; inset: 0; overflow: hidden; pointer-events: none; color-scheme: light;
  -webkit-tap-highlight-color: transparent; outline: none; }
.vt-instant, .vt-instant * { transition: none !important; }
.vt-slot { position: absolute; inset: 0; pointer-events: none; }
.vt-slot:empty { display: none; }
.vt-skeleton.vt-rest { display: none; }
`;

/** After the views' own rules (some reset every property): drags on the chrome are gestures, not pans. */
const GESTURE_CSS = `
.vt-frame .vs-statusbar, .vt-frame .vs-banner, .vt-frame .vs-shade { touch-action: none; }
.vt-frame .vs-shade-items { touch-action: pan-y; }
.vt-frame .vs-shade { transition: transform 180ms cubic-bezier(0.2, 0, 0, 1); }
.vt-frame.vs-pulling .vs-shade { transform: translateY(var(--vs-shade-y, 0px)); transition: none; }
`;

/**
 * Builds the whole page as one string. SURFACE_MAIN is declared further down as a const, so this
 * may be called only after the module has finished loading. The host's binding must exist before
 * the page's script runs: the script takes it from the global object, deletes the global name and
 * keeps its own reference for sending. If it is missing, send() swallows the error and no message
 * arrives, not even 'ready', which is sent last, once the API is in place for the host to call.
 */
export function surfaceDocument(config: SurfaceDocumentConfig): string {
  // The rectangle becomes the inline position of the web view's image. That image is position:
  // fixed, so the numbers count from the top left corner of the surface's viewport: x 0, y 24 and
  // width 412 give left:0px, top:24px and width:412px. It is written once, here; compose() swaps
  // the picture but not its place, so a changed rectangle needs a new document.
  const { webRect: r } = config;
  // What the script needs at run time. The binding and global names travel along so that the page
  // and the host read them from the same two constants. The skeleton's markup goes in here and not
  // in the body, because the script inserts it only when the placeholder is first shown. In JSON a
  // "<" can stand only inside a string, where the escape put in for it below means the same
  // character, so the script still receives the markup unchanged.
  const params = JSON.stringify({ skeletonHtml: config.skeletonHtml, fadeMs: config.fadeMs, binding: SURFACE_BINDING, global: SURFACE_GLOBAL });
  // The policy refuses every load except images from data: URIs, so icons, backgrounds and the
  // frames handed to compose() have to come in that form. Inline styles and scripts are allowed
  // because the page consists of them, which is one more reason for builders to escape text. The
  // order in the body matters twice: base, web image and frame paint over one another in that
  // order, and the script stands last so that its lookups find elements already parsed.
  return '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">' +
    `<style>${SURFACE_CSS}${config.css}${GESTURE_CSS}</style></head><body>` +
    `<div class="vs-base"></div><img class="vs-web" alt="" style="left:${r.x}px;top:${r.y}px;width:${r.width}px;height:${r.height}px">` +
    `<div class="vt-frame" tabindex="-1">${config.frameHtml}</div>` +
    // JSON inside a script element: "<" is escaped so no text can close the element.
    `<script>(${SURFACE_MAIN})(${params.replace(/</g, '\\u003c')});</script></body></html>`;
}

// Plain JavaScript, run in the surface document; kept free of build-time helpers on purpose.
const SURFACE_MAIN = String.raw`function (config) {
  'use strict';
  const native = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch (e) {}
  const send = (msg) => { try { native(JSON.stringify(msg)); } catch (e) {} };

  const frame = document.querySelector('.vt-frame');
  const web = document.querySelector('.vs-web');
  const skeleton = frame.querySelector('.vt-skeleton');
  const bar = frame.querySelector('.vt-progress');
  const barFill = frame.querySelector('.vt-progress-fill');
  const slots = {};
  for (const el of frame.querySelectorAll('[data-slot]')) slots[el.getAttribute('data-slot')] = { el, html: '' };

  let drawnOnce = false;
  let restTimer = 0;

  const showPlaceholder = (visible, instant) => {
    clearTimeout(restTimer);
    if (visible) {
      if (!skeleton.firstChild) skeleton.innerHTML = config.skeletonHtml;
      if (skeleton.classList.contains('vt-rest')) {
        skeleton.classList.remove('vt-rest');
        // The fade starts from the hidden style; a first drawing has no fade.
        if (!instant) getComputedStyle(skeleton).opacity;
      }
      skeleton.setAttribute('data-visible', 'true');
      return;
    }
    skeleton.setAttribute('data-visible', 'false');
    if (instant) skeleton.classList.add('vt-rest');
    else restTimer = setTimeout(() => { if (skeleton.getAttribute('data-visible') === 'false') skeleton.classList.add('vt-rest'); }, config.fadeMs + 50);
  };

  const setProgress = (fill) => {
    const on = typeof fill === 'number' && fill > 0 && fill < 1;
    bar.setAttribute('data-visible', on ? 'true' : 'false');
    if (on) barFill.style.width = (fill * 100) + '%';
  };

  // The element that takes a touch at a point: a view, a system bar, a barrier; null where the
  // surface is transparent to touches (the web view takes it).
  const takerAt = (x, y) => {
    const el = document.elementFromPoint(x, y);
    if (!el || !frame.contains(el) || el === frame) return null;
    return el;
  };
  const actionAt = (x, y) => {
    const el = takerAt(x, y);
    return el ? el.closest('[data-action],[data-sys],[data-absorb]') : null;
  };
  const activate = (el) => {
    if (!el) return;
    if (el.hasAttribute('data-action')) send({ type: 'press', action: el.getAttribute('data-action') });
    else if (el.hasAttribute('data-sys')) send({ type: 'system', command: el.getAttribute('data-sys') });
  };

  // A press counts where it started and ended on the same view; a drag from the status bar opens
  // the shade, one across the banner dismisses it, one up the shade closes it.
  const SLOP = 16;
  let pressed = null;
  const swipe = (from, dx, dy) => {
    if (from.closest('.vs-statusbar') && dy > 40) return 'shadeOpen';
    if (from.closest('.vs-banner') && (Math.abs(dx) > 60 || dy < -30)) return 'bannerDismiss';
    if (from.closest('.vs-shade') && dy < -60 && Math.abs(dy) > Math.abs(dx)) return 'shadeClose';
    return null;
  };
  window.addEventListener('pointerdown', (e) => {
    if (!e.isPrimary || e.button > 0) return;
    const from = takerAt(e.clientX, e.clientY);
    pressed = from && { id: e.pointerId, from, target: actionAt(e.clientX, e.clientY), x: e.clientX, y: e.clientY };
  }, true);
  // The shade follows the finger: pulled down from the status bar it comes down with it (open
  // from the first move on), pushed up it goes up with it; where it ends decides on the lift.
  const follow = (p, y, dy) => {
    if (p.from.closest('.vs-statusbar') && dy > SLOP) {
      if (!p.pulling) send({ type: 'system', command: 'shadeOpen' });
      p.pulling = 'down';
      // its lower edge under the finger
      frame.style.setProperty('--vs-shade-y', 'min(0px, calc(' + y + 'px - 100%))');
    } else if (p.from.closest('.vs-shade') && (p.pulling || dy < -SLOP)) {
      p.pulling = 'up';
      frame.style.setProperty('--vs-shade-y', Math.min(0, dy) + 'px');
    } else return;
    frame.classList.add('vs-pulling');
  };
  window.addEventListener('pointermove', (e) => {
    const p = pressed;
    if (!p || e.pointerId !== p.id) return;
    follow(p, e.clientY, e.clientY - p.y);
  }, true);
  window.addEventListener('pointerup', (e) => {
    const p = pressed;
    if (!p || e.pointerId !== p.id) return;
    pressed = null;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (p.pulling) {
      frame.classList.remove('vs-pulling');
      // Let go near where it came from, it goes back.
      if (p.pulling === 'down' && dy <= 40) send({ type: 'system', command: 'shadeClose' });
      if (p.pulling === 'up' && dy < -60) send({ type: 'system', command: 'shadeClose' });
      return;
    }
    if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) {
      const el = actionAt(e.clientX, e.clientY);
      if (el && el === p.target) activate(el);
      return;
    }
    const command = swipe(p.from, dx, dy);
    if (command) send({ type: 'system', command });
  }, true);
  window.addEventListener('pointercancel', () => {
    if (pressed && pressed.pulling) frame.classList.remove('vs-pulling');
    pressed = null;
  }, true);
  // Keyboard activation of a focused button; pointer presses were handled on pointerup.
  window.addEventListener('click', (e) => {
    if (e.detail === 0 && document.activeElement) activate(document.activeElement.closest('[data-action],[data-sys]'));
  }, true);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); send({ type: 'back' }); }
    // Enter in a dialog's field is its OK.
    const field = e.target instanceof Element ? e.target.closest('[data-dialog-field]') : null;
    if (e.key === 'Enter' && field) {
      e.preventDefault();
      send({ type: 'system', command: 'pageDialog:' + field.getAttribute('data-dialog-field') + ':accept' });
    }
  }, true);
  // What is typed into a dialog's field travels as it changes, so the answer has it whichever way it comes.
  window.addEventListener('input', (e) => {
    const field = e.target instanceof Element ? e.target.closest('[data-dialog-field]') : null;
    if (field) send({ type: 'system', command: 'pageDialogText:' + field.getAttribute('data-dialog-field') + ':' + encodeURIComponent(field.value) });
  }, true);
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);

  const api = {
    apply(p) {
      // The first state is drawn as it stands, without fading in.
      const instant = !drawnOnce || p.instant === true;
      if (instant) frame.classList.add('vt-instant');
      if (p.vars) for (const k of Object.keys(p.vars)) frame.style.setProperty(k, p.vars[k]);
      if (typeof p.placeholderVisible === 'boolean' && p.placeholderVisible !== (skeleton.getAttribute('data-visible') === 'true')) {
        showPlaceholder(p.placeholderVisible, instant);
      }
      if (p.slots) {
        for (const name of Object.keys(p.slots)) {
          const slot = slots[name];
          if (!slot || slot.html === p.slots[name]) continue;
          slot.html = p.slots[name];
          slot.el.innerHTML = slot.html;
          const field = slot.el.querySelector('[data-autofocus]');
          if (field) { field.focus({ preventScroll: true }); if (typeof field.select === 'function') field.select(); }
        }
      }
      if ('progress' in p) setProgress(p.progress);
      // Focus rests on the views themselves, not on their first button.
      if (!frame.contains(document.activeElement)) frame.focus({ preventScroll: true });
      if (instant) {
        drawnOnce = true;
        requestAnimationFrame(() => requestAnimationFrame(() => frame.classList.remove('vt-instant')));
      }
      return true;
    },
    /** Whether a view takes a touch at this point. */
    takes(x, y) { return takerAt(x, y) !== null; },
    /** The composed screen: the web view's frame (a new one when given, '' for none yet) under the views. */
    async compose(src) {
      if (src === '') web.removeAttribute('src');
      else if (typeof src === 'string' && web.getAttribute('src') !== src) {
        web.src = src;
        try { await web.decode(); } catch (e) {}
      }
      document.body.classList.add('vs-composite');
      // false: asked to keep a frame this document never had (it is new since the last one came)
      return src !== undefined || web.hasAttribute('src');
    },
    /** The views alone over transparency. */
    viewsOnly() { document.body.classList.remove('vs-composite'); return true; },
    /** Boxes and texts of the drawn elements matching a selector (for tests and the control API). */
    inspect(selector) {
      return Array.from(frame.querySelectorAll(selector)).map((el) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        const text = [el, ...el.querySelectorAll('[data-t]')].map((t) => t.getAttribute('data-t') ?? '').join('');
        return { x: r.x, y: r.y, width: r.width, height: r.height, text,
          opacity: s.opacity, pointerEvents: s.pointerEvents, display: s.display, transition: s.transition, backgroundColor: s.backgroundColor,
          color: s.color, attrs: Object.fromEntries(Array.from(el.attributes).map((a) => [a.name, a.value])) };
      });
    },
    /** Holds the running animations (not the fades) at a time, for screenshots and tests; null lets them run. */
    seekAnimations(ms) {
      for (const a of document.getAnimations()) {
        if (typeof CSSTransition === 'function' && a instanceof CSSTransition) continue;
        if (ms === null) a.play();
        else { a.pause(); a.currentTime = ms; }
      }
      return true;
    },
  };
  Object.freeze(api);
  Object.defineProperty(globalThis, config.global, { value: api, configurable: false });
  send({ type: 'ready' });
}`;
