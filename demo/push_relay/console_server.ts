import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { closeServer, guarded, HttpError, listenLoopback, readJsonObject, requestUrl, sendJson, sendText } from '../common/http_util.js';
import type { PushRelay } from './relay.js';

export interface RelayConsoleOptions {
  relay: PushRelay;
  /** 0 asks for a free port. */
  port: number;
}

export interface RunningRelayConsole {
  url: string;
  port: number;
  close(): Promise<void>;
}

// The look of the backend's console, so both consoles read alike.
const ASSETS: Record<string, { file: URL; type: string }> = {
  '/console': { file: new URL('./public/console.html', import.meta.url), type: 'text/html; charset=utf-8' },
  '/console/console.js': { file: new URL('./public/console.js', import.meta.url), type: 'text/javascript; charset=utf-8' },
  '/console/console.css': { file: new URL('../backend/public/console.css', import.meta.url), type: 'text/css; charset=utf-8' },
};
const MAX_TEXT = 4096;

function text(value: unknown, name: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw new HttpError(400, 'bad_field', `"${name}" must be a string of at most ${MAX_TEXT} characters`);
  return value;
}

/**
 * A page for sending a push to one installation of the relay, for web apps whose own backend does
 * not send yet. It is a server of its own and calls the relay in the same process, so the relay's
 * routes stay as the push client and backends use them.
 */
export async function startRelayConsole(options: RelayConsoleOptions): Promise<RunningRelayConsole> {
  const { relay } = options;
  const assets = new Map<string, { type: string; body: Buffer }>();
  for (const [path, { file, type }] of Object.entries(ASSETS)) assets.set(path, { type, body: await readFile(fileURLToPath(file)) });

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> = {
    'GET /console/devices': async (_req, res) =>
      sendJson(res, 200, { devices: relay.list().map(({ installationId, token, connected, running, shade }) => ({ installationId, token, connected, running, shade })) }),
    'POST /console/send': async (req, res) => {
      const body = await readJsonObject(req);
      const device = relay.list().find((d) => d.installationId === body.installationId);
      if (!device) throw new HttpError(404, 'unknown_installation', 'no such installation');
      const title = text(body.title, 'title');
      const message = text(body.body, 'body');
      const url = text(body.url, 'url');
      const notification = body.dataOnly === true || (title === null && message === null) ? null : { title, body: message };
      const result = await relay.send(device.token, { data: url === null ? {} : { url }, notification });
      if (!result) throw new HttpError(404, 'unregistered', 'the installation has no token any more');
      sendJson(res, 200, result);
    },
  };

  const server = createServer(
    guarded(async (req, res) => {
      // Only its own page (or a tool outside any browser) drives it; no other page can send pushes.
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new HttpError(403, 'cross_site', 'requests from other pages are refused');
      const url = requestUrl(req);
      const asset = req.method === 'GET' ? assets.get(url.pathname) : undefined;
      if (asset) return sendText(res, 200, asset.type, asset.body, { 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'", 'X-Frame-Options': 'DENY' });
      if (req.method === 'GET' && url.pathname === '/') return sendText(res, 302, 'text/plain; charset=utf-8', 'see /console', { Location: '/console' });
      const route = routes[`${req.method} ${url.pathname}`];
      if (!route) throw new HttpError(404, 'not_found', `no route ${req.method} ${url.pathname}`);
      await route(req, res);
    }),
  );
  const port = await listenLoopback(server, options.port);
  return { url: `http://127.0.0.1:${port}/console`, port, close: () => closeServer(server) };
}
