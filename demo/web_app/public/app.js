import { callApp, clearSession, inApp, readSession, whenAppReady } from './common.js';
import { VIEWS } from './views.js';

const session = readSession();
if (!session) location.replace('/auth');

const view = document.getElementById('view');
let cleanups = [];

/** The view of an in-app path, or null when the app has no such route. */
function match(path) {
  for (const { pattern, render, title } of VIEWS) {
    const m = pattern.exec(path);
    if (m) return { render, title, params: m.slice(1) };
  }
  return null;
}

function render() {
  for (const c of cleanups.splice(0)) c();
  const route = match(location.pathname);
  const content = route?.render({ params: route.params, session, navigate, onLeave: (fn) => cleanups.push(fn) });
  if (!content) {
    // Unknown in-app route or record: the app's own not-found page.
    history.replaceState(null, '', '/not-found');
    return render();
  }
  document.title = `${route.title} · Vantrel`;
  view.replaceChildren(content);
  for (const a of document.querySelectorAll('.bottom-nav a')) {
    if (a.getAttribute('href') === location.pathname) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  view.focus({ preventScroll: true });
  window.scrollTo(0, 0);
}

/** In-app navigation with the history API; unknown routes go to /not-found. */
export function navigate(path) {
  const url = new URL(path, location.origin);
  const target = match(url.pathname) ? url.pathname + url.search + url.hash : '/not-found';
  if (target !== location.pathname + location.search + location.hash) history.pushState(null, '', target);
  render();
}

document.addEventListener('click', (event) => {
  const a = event.target.closest?.('a[data-route]');
  if (!a || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || a.target) return;
  event.preventDefault();
  navigate(a.getAttribute('href'));
});
window.addEventListener('popstate', render);

document.getElementById('logout').addEventListener('click', async () => {
  const token = session?.token;
  clearSession();
  // The app withdraws the device with this session's token, so end the session only afterwards.
  await callApp('clearAuthToken').catch(() => undefined);
  if (token) await fetch('/api/session', { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } }).catch(() => undefined);
  location.replace('/auth');
});

whenAppReady(() => {
  document.getElementById('shell-badge').hidden = !inApp();
});

if (session) {
  render();
  // A token the server no longer knows (expired, or revoked elsewhere) sends the user back to log in.
  fetch('/api/me', { headers: { Authorization: `Bearer ${session.token}` } })
    .then((res) => {
      if (res.status === 401) {
        clearSession();
        return callApp('clearAuthToken').finally(() => location.replace('/auth'));
      }
    })
    .catch(() => {});
}
