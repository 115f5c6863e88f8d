/**
 * The script that draws the native views inside the page. It runs at document start in an
 * isolated script world of every frame and draws only in the top frame: a host element in the top
 * layer with a closed shadow root. The page's world never sees its binding, its globals, its
 * elements or its events; presses are taken at the earliest point of dispatch (a window capture
 * listener registered before any page script) and never reach page listeners.
 */

export const OVERLAY_WORLD = 'vantrelViews';
/**
 * Names the function the world uses to talk to the host. The renderer sends the request for this
 * binding ahead of the script, since the script looks the function up once, at its start, then
 * deletes the global and keeps the function in a closure. If it finds no function it ends there:
 * no host element is built and no 'ready' is sent, so the renderer gets no contextId for that
 * document and drawn() keeps waiting. Messages travel as JSON text, and the renderer takes them
 * only from the main frame's world. dispose() removes the binding by this same name.
 */
export const OVERLAY_BINDING = '__vantrelViewsNative';
/** The world's own global; only reachable through the DevTools protocol. */
export const OVERLAY_GLOBAL = '__vantrelViews';

/**
 * Holds what is fixed when the script is installed; what changes later travels in OverlayPayload.
 * The values are written into the script as JSON and used again in each new document that runs it.
 * frameHtml must contain .vt-skeleton, .vt-progress, .vt-progress-fill and the data-slot elements,
 * because the script looks these up once and keeps the references; a payload slot without such an
 * element is skipped. After a fade-out the resting class is set fadeMs + 50 ms later, so a fade of
 * 200 ms rests after 250 ms, and showing the placeholder again cancels that timer.
 */
export interface OverlayScriptConfig {
  css: string;
  /** Markup of the frame's fixed layers (the placeholder's place, slots, progress bar). */
  frameHtml: string;
  /** The placeholder's content, put in the first time a document shows it. */
  skeletonHtml: string;
  /** Its fade; once faded out it rests (no layout, no animation) until shown again. */
  fadeMs: number;
}

/** Messages the world sends back through the binding. */
export type OverlayMessage =
  | { type: 'ready' }
  | { type: 'press'; action: string }
  | { type: 'system'; command: string }
  | { type: 'back' };

/** What the host sends; every field is optional so the progress bar can travel alone. */
export interface OverlayPayload {
  /**
   * CSS custom properties set on the frame element, from which the layers inside it inherit. With
   * a top inset of 24, for example, framePayload without a tree gives '--vt-inset-top' the value
   * '24px'. apply() sets just the names it is given and removes none, so a name left out of a
   * later payload keeps its last value in that document. A payload that carries only progress
   * therefore leaves the insets as they were, while a new document starts without them and depends
   * on the full payload sent after 'ready'.
   */
  vars?: Record<string, string>;
  /**
   * Compared with the placeholder's data-visible attribute, so the full payload that the renderer
   * repeats every 15 seconds for the clock restarts no fade. The attribute starts as false in the
   * frame's markup, which means a first payload with false does nothing. In the first payload of a
   * document, true shows the placeholder without a fade, as the vt-instant class stays on until
   * two animation frames later. After that, a placeholder coming out of rest has its computed
   * opacity read first, which makes the browser settle the hidden style that the fade starts from.
   */
  placeholderVisible?: boolean;
  /** Filled share of the bar, or null for no bar. */
  progress?: number | null;
  /** Markup per slot name; unchanged markup is left alone. */
  slots?: Record<string, string>;
  /** Some layer takes every touch: the views go modal above any page modal. */
  blocking?: boolean;
}

/**
 * Builds the text that the renderer installs for new documents and also runs in the current one.
 * In a subframe the script returns at once; in the top frame it builds the closed shadow root,
 * installs the listeners, defines the API global, attaches the host element and sends 'ready'
 * last. That order matters, because the renderer answers 'ready' by calling apply() on the global
 * with the full state. From then on two mutation observers put the host element back when the page
 * removes it, and restore its attributes when they are changed, until destroy() disconnects them.
 */
export function overlayScriptSource(config: OverlayScriptConfig): string {
  // The binding and global names come after the spread, so they win over keys of the same name in
  // config, and the script and the renderer work from the same two constants. The JSON text
  // doubles as a JavaScript literal: quotes, backslashes and line breaks in the CSS and markup
  // arrive escaped and cannot end a string early, so content:"x" is written as content:\"x\". Only
  // plain data gets through: a function or an undefined value would be dropped without an error,
  // which limits what a new config field can hold.
  const params = JSON.stringify({ ...config, binding: OVERLAY_BINDING, global: OVERLAY_GLOBAL });
  // The parentheses make the function text an expression that is called at once. WORLD_MAIN is a
  // const further down, so calling this before the module has finished loading would throw. In the
  // running script, a pointer press activates an element only if pointerdown and pointerup hit the
  // same one. After a touch on the views ends at (100, 200) at 1000 ms, trusted mouse events and
  // clicks aimed at the page are stopped until 1500 ms, or until the next pointerdown, if under 24
  // pixels away on both axes: a click at (110, 205) is stopped, one at (130, 200) passes.
  return `(${WORLD_MAIN})(${params});`;
}

// Plain JavaScript, evaluated in the isolated world; kept free of build-time helpers on purpose.
const WORLD_MAIN = String.raw`function (config) {
  'use strict';
  if (window !== window.top) return;
  const native = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch (e) {}
  if (typeof native !== 'function') return;
  const send = (msg) => { try { native(JSON.stringify(msg)); } catch (e) {} };

  const HOST_STYLE = 'all:initial!important;position:fixed!important;inset:0!important;width:100vw!important;' +
    'height:100vh!important;margin:0!important;padding:0!important;border:0!important;background:transparent!important;' +
    'overflow:visible!important;display:block!important;visibility:visible!important;opacity:1!important;' +
    'pointer-events:none!important;z-index:2147483647!important;transform:none!important;filter:none!important;' +
    'clip-path:none!important;mask:none!important;contain:none!important;';
  const host = document.createElement('div');
  const guardHost = () => {
    for (const a of Array.from(host.attributes)) if (a.name !== 'popover' && a.name !== 'style') host.removeAttribute(a.name);
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (host.getAttribute('style') !== HOST_STYLE) host.setAttribute('style', HOST_STYLE);
  };
  guardHost();
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = '<style>' + config.css + '</style><dialog class="vt-frame" tabindex="-1" autofocus>' + config.frameHtml + '</dialog>';
  const frame = root.querySelector('.vt-frame');
  const skeleton = root.querySelector('.vt-skeleton');
  const bar = root.querySelector('.vt-progress');
  const barFill = root.querySelector('.vt-progress-fill');
  const slots = {};
  for (const el of root.querySelectorAll('[data-slot]')) slots[el.getAttribute('data-slot')] = { el, html: '' };

  let blocking = false;
  let drawnOnce = false;
  let restTimer = 0;

  const showPlaceholder = (visible, instant) => {
    clearTimeout(restTimer);
    if (visible) {
      if (!skeleton.firstChild) skeleton.innerHTML = config.skeletonHtml;
      if (skeleton.classList.contains('vt-rest')) {
        skeleton.classList.remove('vt-rest');
        // The fade starts from the hidden style; a first drawing has no fade and forces nothing.
        if (!instant) getComputedStyle(skeleton).opacity;
      }
      skeleton.setAttribute('data-visible', 'true');
      return;
    }
    skeleton.setAttribute('data-visible', 'false');
    if (instant) skeleton.classList.add('vt-rest');
    else restTimer = setTimeout(() => { if (skeleton.getAttribute('data-visible') === 'false') skeleton.classList.add('vt-rest'); }, config.fadeMs + 50);
  };

  const syncModal = () => {
    if (!frame.isConnected) return;
    const modal = frame.matches(':modal');
    if (blocking && !modal) {
      if (frame.open) frame.close();
      try {
        frame.showModal();
        // Focus rests on the views themselves, not on their first button.
        frame.focus({ preventScroll: true, focusVisible: false });
      } catch (e) {}
    } else if (!blocking && frame.open) {
      frame.close();
    }
  };

  let destroyed = false;
  const attach = () => {
    const html = document.documentElement;
    if (destroyed) return;
    if (!html) return;
    ensureListeners();
    structure.observe(html, { childList: true });
    if (host.parentNode !== html) html.appendChild(host);
    guardHost();
    if (!host.matches(':popover-open')) showHost();
    syncModal();
  };

  // Entering the top layer lays the document out. While the page is still being parsed that is
  // left to the next frame, which lays it out anyway; the host already covers the page meanwhile.
  let showQueued = false;
  const showHost = () => {
    if (document.readyState !== 'loading') {
      try { host.showPopover(); } catch (e) {}
      return;
    }
    if (showQueued) return;
    showQueued = true;
    requestAnimationFrame(() => {
      showQueued = false;
      if (host.isConnected && !host.matches(':popover-open')) { try { host.showPopover(); } catch (e) {} }
      syncModal();
    });
  };

  // Back on top of the top layer, and modal again above a modal the page opened later.
  const raise = () => {
    if (frame.open) frame.close();
    try { host.hidePopover(); } catch (e) {}
    attach();
  };
  let raiseQueued = false;
  const queueRaise = () => {
    if (raiseQueued) return;
    raiseQueued = true;
    queueMicrotask(() => { raiseQueued = false; raise(); });
  };

  const structure = new MutationObserver(() => attach());
  structure.observe(document, { childList: true });
  const hostGuard = new MutationObserver(() => { guardHost(); attach(); });
  hostGuard.observe(host, { attributes: true });

  const actionAt = (x, y) => {
    const el = root.elementFromPoint(x, y);
    return el ? el.closest('[data-action],[data-sys],[data-absorb]') : null;
  };
  const activate = (el) => {
    if (!el) return;
    if (el.hasAttribute('data-action')) send({ type: 'press', action: el.getAttribute('data-action') });
    else if (el.hasAttribute('data-sys')) send({ type: 'system', command: el.getAttribute('data-sys') });
  };

  let pressed = null;
  let pressedPointer = -1;
  const onPress = (e) => {
    switch (e.type) {
      case 'pointerdown':
        if (!e.isPrimary || e.button > 0) return;
        pressed = actionAt(e.clientX, e.clientY);
        pressedPointer = e.pointerId;
        return;
      case 'pointerup': {
        if (e.pointerId !== pressedPointer) return;
        const el = actionAt(e.clientX, e.clientY);
        const was = pressed;
        pressed = null;
        pressedPointer = -1;
        if (el && el === was) activate(el);
        return;
      }
      case 'pointercancel':
        pressed = null;
        pressedPointer = -1;
        return;
      case 'click':
        // Keyboard activation of a focused button; pointer presses were handled on pointerup.
        if (e.detail === 0 && root.activeElement) activate(root.activeElement.closest('[data-action],[data-sys]'));
        return;
      case 'toggle':
        if (e.newState === 'closed') queueMicrotask(attach);
        return;
    }
  };

  // Every event that can leave the shadow tree arrives at window retargeted to the host first.
  const TYPES = ['pointerover', 'pointerenter', 'pointerdown', 'pointermove', 'pointerrawupdate', 'pointerup',
    'pointercancel', 'pointerout', 'pointerleave', 'gotpointercapture', 'lostpointercapture', 'mousedown', 'mouseup',
    'mousemove', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave', 'click', 'dblclick', 'auxclick', 'contextmenu',
    'touchstart', 'touchmove', 'touchend', 'touchcancel', 'wheel', 'keydown', 'keyup', 'keypress', 'beforeinput',
    'input', 'focus', 'blur', 'focusin', 'focusout', 'dragstart', 'drag', 'dragend', 'dragenter', 'dragover',
    'dragleave', 'drop', 'selectstart', 'copy', 'cut', 'paste', 'beforetoggle', 'toggle',
    'animationstart', 'animationend', 'animationiteration', 'animationcancel', 'transitionrun', 'transitionstart',
    'transitionend', 'transitioncancel'];
  const PASSIVE = { touchstart: 1, touchmove: 1, wheel: 1 };
  // A tap's mouse events and click come a moment after its touch ends; by then the view it pressed
  // may be gone, and they would land on the page. They are kept from the page for a short while.
  const GHOST = { mousedown: 1, mouseup: 1, mousemove: 1, mouseover: 1, mouseout: 1, click: 1, dblclick: 1, contextmenu: 1 };
  let ghostUntil = 0;
  let ghostX = 0;
  let ghostY = 0;
  const isGhost = (e) => GHOST[e.type] && e.timeStamp < ghostUntil && Math.abs(e.clientX - ghostX) < 24 && Math.abs(e.clientY - ghostY) < 24;
  const onWindowEvent = (e) => {
    // The next touch begins: whatever follows is its own.
    if (e.type === 'pointerdown') ghostUntil = 0;
    if (e.target !== host) {
      if ((e.type === 'toggle' && e.newState === 'open') || e.type === 'fullscreenchange') queueRaise();
      else if (e.isTrusted && isGhost(e)) { e.stopImmediatePropagation(); e.preventDefault(); }
      return;
    }
    e.stopImmediatePropagation();
    if (!e.isTrusted) return;
    if (e.type === 'pointerup' && e.pointerType === 'touch') {
      ghostUntil = e.timeStamp + 500;
      ghostX = e.clientX;
      ghostY = e.clientY;
    }
    // No synthesized mouse events or click for a touch on the views.
    if (e.type === 'touchend' && e.cancelable) e.preventDefault();
    onPress(e);
  };
  const onCancel = (e) => { e.preventDefault(); send({ type: 'back' }); };
  const onClose = () => queueMicrotask(syncModal);
  let alive = false;
  const onAlive = () => { alive = true; };
  const installListeners = () => {
    for (const type of TYPES) window.addEventListener(type, onWindowEvent, PASSIVE[type] ? { capture: true, passive: true } : true);
    document.addEventListener('fullscreenchange', onWindowEvent, true);
    frame.addEventListener('cancel', onCancel);
    frame.addEventListener('close', onClose);
    frame.addEventListener('vantrel-alive', onAlive);
  };
  installListeners();
  // document.open() erases every listener of the window and the document, ours too: a private
  // event inside the shadow tree tells, and they are put back at once.
  const ensureListeners = () => {
    alive = false;
    frame.dispatchEvent(new Event('vantrel-alive'));
    if (!alive) installListeners();
  };

  const setProgress = (fill) => {
    const on = typeof fill === 'number' && fill > 0 && fill < 1;
    bar.setAttribute('data-visible', on ? 'true' : 'false');
    if (on) barFill.style.width = (fill * 100) + '%';
  };

  const api = {
    apply(p) {
      // The first state of a document is drawn as it stands, without fading in.
      const instant = !drawnOnce;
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
        }
      }
      if ('progress' in p) setProgress(p.progress);
      if (typeof p.blocking === 'boolean') { blocking = p.blocking; syncModal(); }
      if (instant) {
        drawnOnce = true;
        // Transitions come back once a frame has drawn this state (forcing a style pass here would
        // lay out the page in the middle of its parsing).
        requestAnimationFrame(() => requestAnimationFrame(() => frame.classList.remove('vt-instant')));
      }
      return true;
    },
    /** Boxes and texts of the drawn elements matching a selector (for tests and the control API). */
    inspect(selector) {
      return Array.from(root.querySelectorAll(selector)).map((el) => {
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
      for (const a of root.getAnimations()) {
        if (typeof CSSTransition === 'function' && a instanceof CSSTransition) continue;
        if (ms === null) a.play();
        else { a.pause(); a.currentTime = ms; }
      }
      return true;
    },
    isModal() { return frame.matches(':modal'); },
    destroy() {
      destroyed = true;
      structure.disconnect();
      hostGuard.disconnect();
      for (const type of TYPES) window.removeEventListener(type, onWindowEvent, true);
      document.removeEventListener('fullscreenchange', onWindowEvent, true);
      host.remove();
    },
  };
  Object.freeze(api);
  Object.defineProperty(globalThis, config.global, { value: api, configurable: false });
  attach();
  send({ type: 'ready' });
}`;
