/**
 * The control panel: the device screen, live, beside the controls of the control API, so a headless
 * run can be watched and driven from any browser. It reads the routes and their example bodies
 * from GET /routes and builds a form for each; everything it shows from the device is set as
 * text, never as markup. With `?phone` it is the phone alone: the window of a headed run.
 */
export function controlPanelHtml(): string {
  // PANEL is declared further down as a const, which works because this line runs when the
  // function is called, after the module has been loaded. A call made while the module is still
  // loading, before that declaration is reached, would throw. The page is a fixed string, the same
  // for every call; what differs between runs is fetched by its script in the browser.
  return PANEL;
}

/**
 * The page sits in a template literal, so a backtick or a dollar sign followed by a brace in its
 * script would be read by TypeScript; the script joins strings with + instead. Backslashes need
 * doubling: the \\n in call() reaches the browser as \n, while a single one would break the quoted
 * string across lines. Pointer positions are scaled to picture pixels and clamped, so a width of
 * 412 gives x from 0 to 411. A move from (100,200) to (103,204) is 5 long and sends a tap; at 8 or
 * more it is a swipe.
 */
const PANEL = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vantrel device</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>
  body { margin: 0; font: 14px/1.4 system-ui, sans-serif; background: #1e1f22; color: #e6e6e6; display: flex; gap: 20px; padding: 16px; }
  #phone { flex: none; width: 428px; }
  #device { width: 412px; border-radius: 24px; border: 8px solid #000; background: #000; overflow: hidden; }
  #screen { width: 412px; height: auto; display: block; cursor: pointer; touch-action: none; user-select: none; }
  #screen:focus { outline: none; }
  body.phone-only { padding: 0; background: #000; overflow: hidden; }
  body.phone-only #side, body.phone-only #hint { display: none; }
  body.phone-only #phone, body.phone-only #device { border: 0; border-radius: 0; width: auto; }
  body.phone-only #screen { margin: 0 auto; }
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
  #hint { color: #a0a4ab; font-size: 12px; margin-top: 6px; }
</style></head>
<body>
<div id="phone"><div id="device"><canvas id="screen" aria-label="device screen" tabindex="0" width="412" height="915"></canvas></div>
<div id="hint">Click to tap, drag to swipe, scroll the wheel to scroll; with the screen focused, keys go to the phone.</div></div>
<div id="side">
  <section><h2>System prompt</h2><div id="prompt">none</div></section>
  <section><h2>Quick</h2><div id="quick"></div></section>
  <section><h2>Last answer</h2><pre id="out">–</pre></section>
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
  const text = await res.text();
  $('out').className = res.ok ? '' : 'error';
  $('out').textContent = method + ' ' + path + ' → ' + res.status + '\\n' + text;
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
      row.append(label, el('button', { className: 'plain', textContent: 'Get', onclick: () => path === '/' ? window.open('/') : call('GET', path) }));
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

// The screen: the next picture is asked for once the last one is drawn (and while the panel is seen).
const screen = $('screen');
const ctx = screen.getContext('2d');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let shown = null;
// The phone's window shows the whole screen at the largest size that fits.
const fit = () => {
  if (!phoneOnly || !shown) return;
  const scale = Math.min(innerWidth / shown.width, innerHeight / shown.height);
  screen.style.width = shown.width * scale + 'px';
  screen.style.height = shown.height * scale + 'px';
};
addEventListener('resize', fit);
async function watchScreen() {
  for (;;) {
    if (document.hidden) {
      await new Promise((resolve) => document.addEventListener('visibilitychange', resolve, { once: true }));
      continue;
    }
    try {
      const res = await fetch('/screen.png', { cache: 'no-store' });
      if (!res.ok) throw new Error(String(res.status));
      const picture = await createImageBitmap(await res.blob());
      if (screen.width !== picture.width || screen.height !== picture.height) {
        screen.width = picture.width;
        screen.height = picture.height;
      }
      ctx.drawImage(picture, 0, 0);
      if (!shown || shown.width !== picture.width || shown.height !== picture.height) {
        shown = { width: picture.width, height: picture.height };
        fit();
      }
      picture.close();
      screen.dataset.shown = String(Number(screen.dataset.shown || 0) + 1);
      await sleep(80);
    } catch (e) {
      await sleep(1000);
    }
  }
}

// Touches on the picture, in the screen's CSS pixels.
const toScreen = (e) => {
  const r = screen.getBoundingClientRect();
  const clamp = (v, max) => Math.min(Math.max(Math.round(v), 0), max - 1);
  return { x: clamp(((e.clientX - r.left) * shown.width) / r.width, shown.width), y: clamp(((e.clientY - r.top) * shown.height) / r.height, shown.height) };
};
let down = null;
screen.addEventListener('pointerdown', (e) => {
  if (!shown || e.button !== 0) return;
  screen.setPointerCapture(e.pointerId);
  screen.focus();
  down = { at: toScreen(e), t: performance.now() };
});
screen.addEventListener('pointerup', (e) => {
  const start = down;
  down = null;
  if (!start) return;
  const end = toScreen(e);
  if (Math.hypot(end.x - start.at.x, end.y - start.at.y) < 8) call('POST', '/screen/tap', start.at);
  else call('POST', '/screen/swipe', { x1: start.at.x, y1: start.at.y, x2: end.x, y2: end.y, durationMs: Math.min(5000, Math.round(performance.now() - start.t)) });
});
screen.addEventListener('pointercancel', () => { down = null; });
let wheel = null;
screen.addEventListener('wheel', (e) => {
  e.preventDefault();
  if (!shown) return;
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
