// Shared by the app's pages: the session in local storage, the app bridge when the page runs inside
// the Vantrel app, and a small element builder.

/** True when the page runs inside the Vantrel app. */
export function inApp() {
  return typeof window.vantrelBridge?.callHandler === 'function';
}

/** Calls a native handler of the app; null when running in a plain browser. */
export async function callApp(name, ...args) {
  if (!inApp()) return null;
  return window.vantrelBridge.callHandler(name, ...args);
}

/** Runs `fn` now and again when the app reports its bridge ready. */
export function whenAppReady(fn) {
  fn();
  window.addEventListener('vantrelBridgeReady', fn, { once: true });
}

export function readSession() {
  const token = localStorage.getItem('token');
  if (!token) return null;
  let licenseKey = null;
  let user = null;
  try {
    licenseKey = JSON.parse(localStorage.getItem('licenseKey') ?? 'null');
    user = JSON.parse(localStorage.getItem('user') ?? 'null');
  } catch {
    // An older or foreign value: treat it as missing.
  }
  return { token, licenseKey, user };
}

export function saveSession({ token, licenseKey, user }) {
  localStorage.setItem('token', token);
  // Kept JSON-quoted, the way the app's storage layer writes every value.
  localStorage.setItem('licenseKey', JSON.stringify(licenseKey));
  localStorage.setItem('user', JSON.stringify(user));
}

export function clearSession() {
  for (const key of ['token', 'licenseKey', 'user']) localStorage.removeItem(key);
}

/** h('a', { href: '/x', class: 'y' }, 'text', child) – children are text or elements, never HTML. */
export function h(tag, attrs = {}, ...children) {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === false || value == null) continue;
    if (name.startsWith('on') && typeof value === 'function') el.addEventListener(name.slice(2), value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  el.append(...children.flat().filter((c) => c != null && c !== false));
  return el;
}

export function show(output, text, ok = false) {
  output.textContent = text;
  output.classList.toggle('ok', ok);
}
