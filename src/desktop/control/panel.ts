/**
 * The control panel: the device screen, live, beside the controls of the control API, so a headless
 * run can be watched and driven from any browser. It reads the routes and their example bodies
 * from GET /routes and builds a form for each; everything it shows from the device is set as
 * text, never as markup. With `?phone` it is the phone alone: the window of a headed run.
 */
export function controlPanelHtml(): string {
  // The same string on each call: the page's own script looks for ?phone in its address, so one
  // document serves both views. PANEL is a const declared below, which works because it is read
  // when the function is called, after the module has loaded. Once open, the page fetches the
  // routes, starts the loop that reads the live screen and, unless it shows the phone alone, reads
  // /state again one second after each attempt. A control's call also refreshes the state right
  // after its answer.
  return PANEL;
}

/**
 * A template literal, so a backslash meant for the script is doubled, and a backtick or a dollar
 * sign before a brace would end or alter the string; the script joins text with + for that reason.
 * Live frames arrive as a four-byte big-endian head length, JSON head, four-byte body length and
 * body: a 50-byte head with a 1000-byte body is complete at 1058 bytes, and until then the bytes
 * wait in the buffer. Touches are sent one at a time in order, merging only moves at the queue's
 * end, so down and up are kept.
 */
const PANEL = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vantrel device</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>
  body { margin: 0; font: 14px/1.4 system-ui, sans-serif; background: #1e1f22; color: #e6e6e6; display: flex; align-items: flex-start; gap: 20px; padding: 16px; }
  #phone { flex: none; position: sticky; top: 16px; width: max-content; }
  #device { border-radius: 24px; border: 8px solid #000; background: #000; overflow: hidden; width: max-content; }
  #screen { display: block; cursor: pointer; touch-action: none; user-select: none; }
  #screen:focus { outline: none; }
  body.phone-only { padding: 0; background: #000; overflow: hidden; height: 100vh; display: flex; align-items: center; justify-content: center; }
  body.phone-only #side, body.phone-only #hint { display: none; }
  body.phone-only #phone { position: static; }
  body.phone-only #device { border: 0; border-radius: 0; }
  #side { flex: 1; min-width: 320px; display: flex; flex-direction: column; gap: 12px; }
  section { background: #2b2d31; border-radius: 10px; padding: 12px; }
  h2 { margin: 0 0 8px; font-size: 13px; text-transform: uppercase; letter-spacing: .06em; color: #a0a4ab; }
  button { font: inherit; background: #c45c26; color: #fbf7f0; border: 0; border-radius: 16px; padding: 6px 14px; cursor: pointer; margin: 2px; }
  button.plain { background: #3a3d43; color: #e6e6e6; }
  .route { display: grid; grid-template-columns: 1fr auto; gap: 4px 8px; align-items: start; padding: 6px 0; border-top: 1px solid #3a3d43; }
  .route code { color: #f1c9a9; }
  textarea { grid-column: 1 / 2; font: 12px ui-monospace, monospace; background: #1e1f22; color: #e6e6e6; border: 1px solid #3a3d43; border-radius: 6px; min-height: 28px; }
  pre { margin: 0; font: 12px/1.35 ui-monospace, monospace; white-space: pre-wrap; word-break: break-word; max-height: 420px; overflow: auto; }
  #out.error { color: #ff8a80; }
  #picture { display: block; max-width: 100%; max-height: 420px; margin-top: 6px; }
  #picture[hidden] { display: none; }
  /* the hint as wide as the phone, never wider */
  #hint { color: #a0a4ab; font-size: 12px; margin-top: 6px; width: 0; min-width: 100%; }
</style></head>
<body>
<div id="phone"><div id="device"><canvas id="screen" aria-label="device screen" tabindex="0" width="412" height="915"></canvas></div>
<div id="hint">Press, drag and hold as with a finger; the wheel scrolls; with the screen focused, keys go to the phone.</div></div>
<div id="side">
  <section><h2>System prompt</h2><div id="prompt">none</div></section>
  <section><h2>Quick</h2><div id="quick"></div></section>
  <section><h2>Last answer</h2><pre id="out">–</pre><img id="picture" alt="the answer" hidden></section>
  <section><h2>Routes</h2><div id="routes"></div></section>
  <section><h2>State</h2><pre id="state"></pre></section>
</div>
<script>
'use strict';
const $ = (id) => document.getElementById(id);
const el = (tag, props, ...children) => { const e = Object.assign(document.createElement(tag), props || {}); e.append(...children); return e; };
const phoneOnly = new URLSearchParams(location.search).has('phone');
if (phoneOnly) document.body.classList.add('phone-only');
let routes = [];
let examples = {};

async function call(method, path, body) {
  const init = { method, headers: {} };
  if (body !== undefined) { init.headers['content-type'] = 'application/json'; init.body = typeof body === 'string' ? body : JSON.stringify(body); }
  const res = await fetch(path, init);
  const type = res.headers.get('content-type') || '';
  const picture = $('picture');
  if (picture.src) URL.revokeObjectURL(picture.src);
  picture.hidden = true;
  picture.removeAttribute('src');
  $('out').className = res.ok ? '' : 'error';
  if (res.ok && type.startsWith('image/')) {
    const blob = await res.blob();
    $('out').textContent = method + ' ' + path + ' → ' + res.status + ' (' + type + ', ' + blob.size + ' bytes)';
    picture.src = URL.createObjectURL(blob);
    picture.hidden = false;
  } else {
    $('out').textContent = method + ' ' + path + ' → ' + res.status + '\\n' + (await res.text());
  }
  if (!phoneOnly) refreshState();
  return res.ok;
}

function buildRoutes() {
  const box = $('routes');
  box.replaceChildren();
  for (const r of routes) {
    const [method, path] = r.split(' ');
    const row = el('div', { className: 'route' });
    const label = el('div', {}, el('code', { textContent: method + ' ' + path }));
    if (method === 'POST') {
      const example = Object.prototype.hasOwnProperty.call(examples, r) ? JSON.stringify(examples[r]) : '';
      const input = el('textarea', { value: example, spellcheck: false, placeholder: 'no body' });
      row.append(label, el('button', { textContent: 'Send', onclick: () => call('POST', path, input.value.trim() === '' ? undefined : input.value) }), input);
    } else {
      row.append(label, el('button', { className: 'plain', textContent: 'Get', onclick: () => path === '/' || path === '/screen/live' ? window.open(path) : call('GET', path) }));
    }
    box.append(row);
  }
  const quick = $('quick');
  quick.replaceChildren();
  const has = (r) => routes.includes(r);
  if (has('POST /back')) quick.append(el('button', { textContent: 'Back', onclick: () => call('POST', '/back', {}) }));
  if (has('POST /push/shade')) {
    quick.append(el('button', { className: 'plain', textContent: 'Open shade', onclick: () => call('POST', '/push/shade', { open: true }) }));
    quick.append(el('button', { className: 'plain', textContent: 'Close shade', onclick: () => call('POST', '/push/shade', { open: false }) }));
  }
  if (has('POST /connectivity')) {
    quick.append(el('button', { className: 'plain', textContent: 'Go offline', onclick: () => call('POST', '/connectivity', { kinds: ['none'] }) }));
    quick.append(el('button', { className: 'plain', textContent: 'Wi-Fi on', onclick: () => call('POST', '/connectivity', { kinds: ['wifi'] }) }));
  }
}

function showPrompt(prompt) {
  const box = $('prompt');
  box.replaceChildren();
  if (!prompt) { box.textContent = 'none'; return; }
  box.append(el('div', { textContent: prompt.title }));
  if (prompt.message) box.append(el('div', { textContent: prompt.message }));
  for (const b of prompt.buttons) box.append(el('button', { textContent: b.label, onclick: () => call('POST', '/prompt', { id: prompt.id, value: b.value }) }));
}

let stateTimer = null;
async function refreshState() {
  clearTimeout(stateTimer);
  try {
    const res = await fetch('/state');
    const state = await res.json();
    $('state').textContent = JSON.stringify(state, null, 2);
    showPrompt(state.views && state.views.prompt);
  } catch (e) { $('state').textContent = String(e); }
  stateTimer = setTimeout(refreshState, 1000);
}

// The screen, pushed as it changes: the web view's frames and the views' frames over them,
// drawn at the display's own pixels.
const screen = $('screen');
const ctx = screen.getContext('2d');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const shown = { width: 412, height: 915 };
const layers = { web: null, views: null };
let drawQueued = false;
// The phone at the largest size that fits: the window (phone view), or the panel's height.
function layout() {
  const room = phoneOnly ? { w: innerWidth, h: innerHeight } : { w: 412, h: innerHeight - 32 - 16 - $('hint').offsetHeight - 6 };
  const k = Math.max(0.3, Math.min(room.w / shown.width, room.h / shown.height, phoneOnly ? Infinity : 1));
  const cssW = shown.width * k;
  const cssH = shown.height * k;
  screen.style.width = cssW + 'px';
  screen.style.height = cssH + 'px';
  const w = Math.round(cssW * devicePixelRatio);
  const h = Math.round(cssH * devicePixelRatio);
  if (screen.width !== w || screen.height !== h) {
    screen.width = w;
    screen.height = h;
    draw();
  }
  return Math.min(2.625, Math.max(1, w / shown.width));
}
function draw() {
  drawQueued = false;
  const k = screen.width / shown.width;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, screen.width, screen.height);
  ctx.imageSmoothingQuality = 'high';
  for (const name of ['web', 'views']) {
    const l = layers[name];
    if (l) ctx.drawImage(l.bitmap, l.rect.x * k, l.rect.y * k, l.rect.width * k, l.rect.height * k);
  }
  screen.dataset.shown = String(Number(screen.dataset.shown || 0) + 1);
}
async function show(head, body) {
  const bitmap = await createImageBitmap(new Blob([body], { type: head.type }));
  const old = layers[head.layer];
  layers[head.layer] = { bitmap, rect: head.rect };
  if (old) old.bitmap.close();
  if (head.layer === 'views' && (head.rect.width !== shown.width || head.rect.height !== shown.height)) {
    shown.width = head.rect.width;
    shown.height = head.rect.height;
    layout();
  }
  if (!drawQueued) { drawQueued = true; requestAnimationFrame(draw); }
}
let stream = null;
async function watchScreen() {
  for (;;) {
    if (document.hidden) {
      await new Promise((resolve) => document.addEventListener('visibilitychange', resolve, { once: true }));
      continue;
    }
    const abort = new AbortController();
    stream = { abort, scale: layout() };
    const stop = () => { if (document.hidden) abort.abort(); };
    document.addEventListener('visibilitychange', stop);
    try {
      const res = await fetch('/screen/live?scale=' + stream.scale.toFixed(3), { cache: 'no-store', signal: abort.signal });
      if (!res.ok || !res.body) throw new Error(String(res.status));
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = new Uint8Array(0);
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (buffer.length === 0) buffer = value;
        else {
          const joined = new Uint8Array(buffer.length + value.length);
          joined.set(buffer);
          joined.set(value, buffer.length);
          buffer = joined;
        }
        for (;;) {
          const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
          if (buffer.length < 4) break;
          const headLen = view.getUint32(0);
          if (buffer.length < 8 + headLen) break;
          const bodyLen = view.getUint32(4 + headLen);
          if (buffer.length < 8 + headLen + bodyLen) break;
          const head = JSON.parse(decoder.decode(buffer.subarray(4, 4 + headLen)));
          const body = buffer.slice(8 + headLen, 8 + headLen + bodyLen);
          buffer = buffer.slice(8 + headLen + bodyLen);
          show(head, body).catch(() => undefined);
        }
      }
    } catch (e) {
      // the host went away or the stream was closed on purpose: look again in a moment
    } finally {
      document.removeEventListener('visibilitychange', stop);
    }
    await sleep(abort.signal.aborted ? 0 : 1000);
  }
}
// A larger or denser display asks for frames at its own pixels.
let resizeTimer = null;
addEventListener('resize', () => {
  clearTimeout(resizeTimer);
  resizeTimer = setTimeout(() => {
    const scale = layout();
    if (stream && Math.abs(scale - stream.scale) > 0.05) stream.abort.abort();
  }, 150);
});

// The pointer as a finger, in the screen's CSS pixels, phase by phase as it happens. One phase
// travels at a time, in order; moves that pile up meanwhile go as the latest one.
const toScreen = (e) => {
  const r = screen.getBoundingClientRect();
  const clamp = (v, max) => Math.min(Math.max(Math.round(v), 0), max - 1);
  return { x: clamp(((e.clientX - r.left) * shown.width) / r.width, shown.width), y: clamp(((e.clientY - r.top) * shown.height) / r.height, shown.height) };
};
const phases = [];
let sending = false;
let fingerId = null;
function phase(path, body) {
  const last = phases[phases.length - 1];
  if (path === '/screen/touch/move' && last && last.path === path) last.body = body;
  else phases.push({ path, body });
  if (!sending) void sendPhases();
}
async function sendPhases() {
  sending = true;
  while (phases.length > 0) {
    const { path, body } = phases.shift();
    try {
      const res = await fetch(path, { method: 'POST', headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
      if (!res.ok) { $('out').className = 'error'; $('out').textContent = 'POST ' + path + ' → ' + res.status + '\\n' + (await res.text()); }
    } catch (e) {}
  }
  sending = false;
}
screen.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || fingerId !== null) return;
  fingerId = e.pointerId;
  screen.setPointerCapture(e.pointerId);
  screen.focus();
  phase('/screen/touch/down', toScreen(e));
});
screen.addEventListener('pointermove', (e) => {
  if (e.pointerId !== fingerId) return;
  phase('/screen/touch/move', toScreen(e));
});
const lift = (e) => {
  if (e.pointerId !== fingerId) return;
  fingerId = null;
  phase('/screen/touch/move', toScreen(e));
  phase('/screen/touch/up');
};
screen.addEventListener('pointerup', lift);
screen.addEventListener('pointercancel', lift);
screen.addEventListener('contextmenu', (e) => e.preventDefault());
let wheel = null;
screen.addEventListener('wheel', (e) => {
  e.preventDefault();
  if (wheel) { wheel.deltaX += e.deltaX; wheel.deltaY += e.deltaY; return; }
  wheel = { ...toScreen(e), deltaX: e.deltaX, deltaY: e.deltaY };
  setTimeout(() => { const w = wheel; wheel = null; call('POST', '/screen/scroll', w); }, 60);
}, { passive: false });
// Keys typed on the focused picture go to the phone's keyboard.
screen.addEventListener('keydown', (e) => {
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  e.preventDefault();
  if (e.key.length === 1) call('POST', '/screen/type', { text: e.key });
  else if (/^[A-Za-z0-9]{1,20}$/.test(e.key)) call('POST', '/screen/key', { key: e.key });
});

fetch('/routes').then((r) => r.json()).then((j) => { routes = j.routes; examples = j.examples || {}; buildRoutes(); });
watchScreen();
if (!phoneOnly) refreshState();
</script>
</body></html>
`;
