/*
 * Serves a demo web app over HTTP: a small JSON session API, static assets and HTML pages. Startup
 * reads the listed files into memory and builds the sign-in page with its demo accounts, so
 * requests are answered without reading the disk. A request is tried as an API route first, then
 * as an asset, and last as a page, whose answer may be held back. Signing in issues a token from
 * the session store, and the other API calls look for it in the authorization header. Refusals are
 * thrown as HttpError inside the handler that guarded wraps.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { DemoUsers } from '../common/demo_users.js';
import { closeServer, guarded, HttpError, listenLoopback, readJsonObject, requestUrl, sendJson, sendText } from '../common/http_util.js';
import { bearerToken, type SessionStore } from '../common/session_store.js';

export interface WebAppOptions {
  users: DemoUsers;
  sessions: SessionStore;
  port: number;
  /** How long "/slow" holds its first response back. */
  slowDelayMs?: number;
}

export interface RunningWebApp {
  /**
   * The port that listenLoopback reported, which callers should use instead of the one they asked
   * for.
   */
  port: number;
  close(): Promise<void>;
}

/** In-app routes of the single-page app; the server answers each with the app's page. */
export const APP_ROUTES: readonly RegExp[] = [/^\/$/, /^\/tasks$/, /^\/announcements$/, /^\/visits\/\d{1,9}$/, /^\/slow$/, /^\/not-found$/];

const MAX_DELAY_MS = 30_000;
const PUBLIC = new URL('./public/', import.meta.url);
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
};
/**
 * Both lists are read in full before the server is created, so one missing file makes startWebApp
 * reject. A new asset has to be added here, or its request ends in a 404.
 */
const ASSETS = ['app.css', 'app.js', 'auth.js', 'common.js', 'views.js', 'icon.svg'];
const PAGES = ['index.html', 'auth.html', 'privacy_policy.html', 'not_found.html', 'maintenance.html'];

type Page = { status: number; file: string; extra?: Record<string, string> };

export async function startWebApp(options: WebAppOptions): Promise<RunningWebApp> {
  const { users, sessions } = options;
  const files = new Map<string, Buffer>();
  for (const name of [...ASSETS, ...PAGES]) files.set(name, await readFile(fileURLToPath(new URL(name, PUBLIC))));
  const hints = users.all
    .map((u) => {
      // The values go into double-quoted attributes as well as element text, so quotes must be
      // escaped along with the angle brackets.
      const [name, password, role] = [u.username, u.password, u.role].map(escapeHtml);
      return `<li><button type="button" class="hint" data-username="${name}" data-password="${password}"><code>${name}</code> / <code>${password}</code></button> <span class="muted">${role}</span></li>`;
    })
    .join('');
  const authPage = Buffer.from(files.get('auth.html')!.toString('utf8').replace('<!--demo-hints-->', hints), 'utf8');
  const slowDelayMs = options.slowDelayMs ?? 3000;

  // An unknown path still gets an HTML page, but with status 404. The in-app route /not-found is
  // matched earlier and answers 200 with the app's page.
  function pageFor(path: string): Page {
    if (APP_ROUTES.some((r) => r.test(path))) return { status: 200, file: 'index.html' };
    if (path === '/auth') return { status: 200, file: 'auth.html' };
    if (path === '/privacy-policy') return { status: 200, file: 'privacy_policy.html' };
    if (path === '/maintenance') return { status: 503, file: 'maintenance.html', extra: { 'Retry-After': '120' } };
    return { status: 404, file: 'not_found.html' };
  }

  // Keys are the method, one space and the exact path, so a trailing slash makes a different key.
  const api: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> = {
    'POST /api/session': async (req, res) => {
      const body = await readJsonObject(req, 8 * 1024);
      const user = users.authenticate(body.username, body.password);
      if (!user) throw new HttpError(401, 'invalid_credentials', 'Wrong user name or password.');
      const token = await sessions.issue(user.username);
      sendJson(res, 200, { token, licenseKey: user.licenseKey, user: { username: user.username, displayName: user.displayName, role: user.role } });
    },
    'DELETE /api/session': async (req, res) => {
      const token = bearerToken(req.headers.authorization);
      // Logging out without a token is no error: it answers 200 with revoked false.
      sendJson(res, 200, { revoked: token ? await sessions.revoke(token) : false });
    },
    'GET /api/me': async (req, res) => {
      const username = sessions.verify(bearerToken(req.headers.authorization));
      // A token can verify while its user is not found; both cases end in the same 401.
      const user = username ? users.find(username) : undefined;
      if (!user) throw new HttpError(401, 'invalid_token', 'Please log in again.');
      sendJson(res, 200, { user: { username: user.username, displayName: user.displayName, role: user.role } });
    },
  };

  const server = createServer(
    guarded(async (req, res) => {
      const url = requestUrl(req);
      // HEAD takes the same path as GET, so it finds the same routes and gets past the 405 check
      // below.
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      const route = api[`${method} ${url.pathname}`];
      if (route) return route(req, res);
      // Must come before the page lookup, or a mistyped API path would be answered with an HTML
      // page.
      if (url.pathname.startsWith('/api/')) throw new HttpError(404, 'not_found', 'no such API');
      if (method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'only GET here');
      if (url.pathname === '/favicon.ico') return sendText(res, 200, TYPES.svg!, files.get('icon.svg')!);
      // The name is one segment of lower-case letters and underscores with a listed extension:
      // /assets/app.js gives app.js, while a name with a slash or ending in .html does not match.
      const asset = /^\/assets\/([a-z_]+\.(?:js|css|svg))$/.exec(url.pathname)?.[1];
      if (asset !== undefined) {
        const body = files.get(asset);
        if (!body) throw new HttpError(404, 'not_found', 'no such asset');
        return sendText(res, 200, TYPES[asset.split('.').pop()!]!, body);
      }
      const page = pageFor(url.pathname);
      // The /slow page takes its delay from the options and ignores the query parameter.
      const delay = url.pathname === '/slow' ? slowDelayMs : delayOf(url.searchParams.get('delay'));
      if (delay > 0) await wait(delay, req);
      const body = page.file === 'auth.html' ? authPage : files.get(page.file)!;
      sendText(res, page.status, TYPES.html!, body, page.extra);
    }),
  );
  const port = await listenLoopback(server, options.port);
  return { port, close: () => closeServer(server) };
}

/** `?delay=MS` on any page holds its answer back (capped), to show the loading placeholder. */
function delayOf(value: string | null): number {
  // Only one to six digits count: 45000 is cut to 30000, while -5, 1.5 or an empty value mean no
  // delay.
  if (value === null || !/^\d{1,6}$/.test(value)) return 0;
  return Math.min(Number(value), MAX_DELAY_MS);
}

/** Waits, or ends early when the client goes away. */
function wait(ms: number, req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // One socket can carry several requests, so a listener left behind after each wait would
      // pile up on it.
      req.socket.off('close', done);
      resolve();
    }
    req.socket.once('close', done);
  });
}

export function escapeHtml(text: string): string {
  // A single pass over the text, so the ampersands it inserts are not escaped again: a<b becomes
  // a&lt;b.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
