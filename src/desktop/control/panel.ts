/**
 * The control panel: the device screen, live, beside the controls of the control API, so a headless
 * run can be watched and driven from any browser. It reads the routes from GET /routes and builds
 * a form for each; everything it shows from the device is set as text, never as markup.
 */
export function controlPanelHtml(): string {
  return PANEL;
}

const PANEL = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vantrel device</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>
  body { margin: 0; font: 14px/1.4 system-ui, sans-serif; background: #1e1f22; color: #e6e6e6; display: flex; gap: 20px; padding: 16px; }
  #phone { flex: none; }
  #device { width: 412px; border-radius: 24px; border: 8px solid #000; background: #f3eee6; overflow: hidden; }
  #screen { width: 412px; display: block; cursor: pointer; }
  .bar { height: 24px; display: flex; align-items: center; justify-content: space-between; padding: 0 14px; font: 13px system-ui, sans-serif; color: #12141a; background: #f3eee6; }
  .bar.light { color: #fbf7f0; }
  #navbar button { background: none; color: inherit; padding: 0 6px; margin: 0; font-size: 16px; }
  #navbar .home { width: 108px; height: 4px; border-radius: 2px; background: currentColor; }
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
<div id="phone"><div id="device">
  <div id="statusbar" class="bar"><span id="clock"></span><span>▂▄▆ ● ▮</span></div>
  <img id="screen" alt="device screen">
  <div id="navbar" class="bar"><button id="back" title="Back" aria-label="Back">‹</button><span class="home"></span><span></span></div>
</div><div id="hint">Click the screen to tap it; the bars are the phone's, drawn around the app.</div></div>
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
let routes = [];

async function call(method, path, body) {
  const init = { method, headers: {} };
  if (body !== undefined) { init.headers['content-type'] = 'application/json'; init.body = typeof body === 'string' ? body : JSON.stringify(body); }
  const res = await fetch(path, init);
  const text = await res.text();
  $('out').className = res.ok ? '' : 'error';
  $('out').textContent = method + ' ' + path + ' → ' + res.status + '\\n' + text;
  refreshState();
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
      const input = el('textarea', { value: '{}', spellcheck: false });
      row.append(label, el('button', { textContent: 'Send', onclick: () => call('POST', path, input.value) }), input);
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
    showBars(state.views && state.views.systemUi && state.views.systemUi.style);
  } catch (e) { $('state').textContent = String(e); }
  stateTimer = setTimeout(refreshState, 1000);
}

// The app draws edge to edge under a transparent status bar: the screen's background shows there.
function showBars(style) {
  const bars = [[$('statusbar'), style && style.statusBarColor, style && style.statusBarIconBrightness],
    [$('navbar'), style && style.navigationBarColor, style && style.navigationBarIconBrightness]];
  for (const [bar, color, icons] of bars) {
    const transparent = !color || (color.startsWith('rgba(') && Number(color.slice(5, -1).split(',')[3]) === 0);
    bar.style.background = transparent ? '#f3eee6' : color;
    bar.className = 'bar' + (icons === 'light' ? ' light' : '');
  }
}
$('back').onclick = () => call('POST', '/back');
const tick = () => { $('clock').textContent = new Date().toTimeString().slice(0, 5); };
tick(); setInterval(tick, 10000);

// The screen: the next picture is asked for once the last one has arrived.
const screen = $('screen');
const nextShot = () => { screen.src = '/screen.png?t=' + Date.now(); };
screen.onload = () => setTimeout(nextShot, 250);
screen.onerror = () => setTimeout(nextShot, 1000);
screen.onclick = (e) => {
  if (!screen.naturalWidth) return;
  const r = screen.getBoundingClientRect();
  const scale = screen.naturalWidth / screen.clientWidth;
  const x = Math.round((e.clientX - r.left - screen.clientLeft) * scale);
  const y = Math.round((e.clientY - r.top - screen.clientTop) * scale);
  if (routes.includes('POST /screen/tap')) call('POST', '/screen/tap', { x, y });
};

fetch('/routes').then((r) => r.json()).then((j) => { routes = j.routes; buildRoutes(); });
nextShot();
refreshState();
</script>
</body></html>
`;
