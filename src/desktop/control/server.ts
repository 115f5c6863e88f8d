import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { JsonValue } from '../../platform/listener.js';
import { isAddressInUse, PortInUseError } from '../port_in_use.js';
import { ROUTE_EXAMPLES } from './route_examples.js';
import { ControlInputError, ControlNotFoundError, ControlUnavailableError, type ControlRoutes } from './router.js';
import type { LiveFrame } from '../renderer/live_screen.js';

export interface ControlServerOptions {
  routes: ControlRoutes;
  /** A PNG of the device screen for GET /screen.png, at a scale of device pixels per CSS pixel. */
  screenshot?: (scale: number) => Promise<Buffer>;
  /** The screen pushed as it changes, for GET /screen/live. */
  liveScreen?: LiveScreenSource;
  /** What the screen's pictures wait for before they are taken (the views surface opening). */
  screenReady?: () => Promise<unknown>;
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface ControlServer {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly url: string;
  close(): Promise<void>;
}

/** Served by the server itself; every other route comes from the routing table. */
const OWN_ROUTES = ['GET /', 'GET /openapi.json', 'GET /routes', 'GET /screen.png', 'GET /screen/live', 'GET /state'];

export interface LiveScreenSource {
  watch(viewer: { scale: number; send(frame: LiveFrame): void }): { remove(): void };
}

/** The scales a picture of the screen is given at: CSS pixels up to the phone's own. */
export const SCREEN_SCALE = { min: 1, max: 2.625 } as const;
const MAX_BODY = 64 * 1024;
const CLOSE_GRACE_MS = 100;

/**
 * A refusal by the server itself, with its status. Route handlers raise the two error types from
 * the router instead.
 */
class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * The control API on the loopback interface: JSON in and out, the routes of the device modules,
 * GET /state with every module's section, the live screen and the control panel. Requests must
 * name this server as their host and, from a browser, come from its own origin, so no web page
 * (also not the one in the phone's web view) can drive the device.
 */
export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const { routes } = options;
  let port = 0;
  const hosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof HttpError ? err.status : err instanceof ControlInputError ? 400 : err instanceof ControlNotFoundError ? 404 : err instanceof ControlUnavailableError ? 503 : 500;
      const details = err instanceof ControlNotFoundError ? err.details : {};
      sendJson(res, status, { ...details, error: err instanceof Error ? err.message : String(err) });
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const allowed = hosts();
    if (!allowed.has(req.headers.host ?? '')) throw new HttpError(403, 'this server answers only as 127.0.0.1 or localhost');
    const origin = req.headers.origin;
    if (origin !== undefined && !allowed.has(origin.replace(/^http:\/\//, ''))) throw new HttpError(403, 'requests from other origins are refused');
    if (req.headers['sec-fetch-site'] === 'cross-site') throw new HttpError(403, 'cross-site requests are refused');

    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (method !== 'GET' && method !== 'POST') throw new HttpError(405, `method ${method} is not supported`);

    if (method === 'GET' && path === '/') return sendPanel(res, (await import('./panel.js')).controlPanelHtml());
    if (method === 'GET' && path === '/routes') {
      const list = [...OWN_ROUTES, ...routes.list()].sort();
      return sendJson(res, 200, { routes: list, examples: Object.fromEntries(list.filter((r) => Object.hasOwn(ROUTE_EXAMPLES, r)).map((r) => [r, ROUTE_EXAMPLES[r]!])) });
    }
    if (method === 'GET' && path === '/state') return sendJson(res, 200, await routes.snapshot());
    if (method === 'GET' && path === '/openapi.json') return sendJson(res, 200, (await import('./openapi.js')).openApiDocument(`http://${req.headers.host}`, [...OWN_ROUTES, ...routes.list()]));
    if (method === 'GET' && path === '/screen.png') return sendScreen(res, screenScale(url.searchParams));
    if (method === 'GET' && path === '/screen/live') return sendLive(req, res, screenScale(url.searchParams));

    const handler = routes.find(method, path);
    if (!handler) {
      const other = method === 'GET' ? 'POST' : 'GET';
      if (routes.find(other, path)) throw new HttpError(405, `${path} takes ${other}`);
      throw new HttpError(404, `no route ${method} ${path}; GET /routes lists them`);
    }
    const body = method === 'POST' ? await readJson(req, routes.maxBodyBytes(method, path) ?? MAX_BODY) : undefined;
    // No body at all is left to the route: some take none, some have defaults for every field. The
    // schemas and their checker load with the first body, not at start.
    const schema = body === undefined ? undefined : (await import('./api_schema.js')).routeSpec(`${method} ${path}`)?.body;
    const problem = schema ? (await import('./body_check.js')).bodyProblem(schema, body) : null;
    if (problem) throw new HttpError(400, problem);
    sendJson(res, 200, await handler(body, url.searchParams));
  }

  async function sendScreen(res: http.ServerResponse, scale: number): Promise<void> {
    if (!options.screenshot) throw new HttpError(503, 'no screen is attached');
    await options.screenReady?.();
    const png = await options.screenshot(scale);
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end(png);
  }

  /**
   * Frames as they come, for as long as the viewer stays. A viewer that reads slower than frames
   * come gets the latest of each layer once it has taken the last: nothing piles up.
   */
  async function sendLive(req: http.IncomingMessage, res: http.ServerResponse, scale: number): Promise<void> {
    if (!options.liveScreen) throw new HttpError(503, 'no screen is attached');
    await options.screenReady?.();
    res.writeHead(200, { 'content-type': 'application/vnd.vantrel.frames', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.flushHeaders();
    const waiting = new Map<string, LiveFrame>();
    let blocked = false;
    const write = (frame: LiveFrame) => {
      if (blocked) {
        waiting.set(frame.layer, frame);
        return;
      }
      blocked = !res.write(encodeLiveFrame(frame));
    };
    res.on('drain', () => {
      blocked = false;
      const frames = [...waiting.values()];
      waiting.clear();
      for (const f of frames) write(f);
    });
    const watching = options.liveScreen.watch({ scale, send: write });
    await new Promise<void>((resolve) => {
      res.once('close', resolve);
      req.once('close', resolve);
    });
    watching.remove();
  }

  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(isAddressInUse(error) ? new PortInUseError(options.port ?? 0) : error);
    server.once('error', failed);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        // Answers just written (a failed start's, say) get a moment to go out; the live screen's streams are cut.
        setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
      }),
  };
}

/** A frame on the wire: a 4-byte length and a JSON head (layer, type, rect), a 4-byte length and the picture. */
export function encodeLiveFrame(frame: LiveFrame): Buffer {
  const head = Buffer.from(JSON.stringify({ layer: frame.layer, type: `image/${frame.format}`, rect: frame.rect }), 'utf8');
  const out = Buffer.alloc(8 + head.length + frame.data.length);
  out.writeUInt32BE(head.length, 0);
  head.copy(out, 4);
  out.writeUInt32BE(frame.data.length, 4 + head.length);
  frame.data.copy(out, 8 + head.length);
  return out;
}

/** `?scale=` of a picture of the screen: 1 when absent. */
function screenScale(query: URLSearchParams): number {
  const text = query.get('scale');
  if (text === null) return SCREEN_SCALE.min;
  const scale = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(scale >= SCREEN_SCALE.min && scale <= SCREEN_SCALE.max)) {
    throw new HttpError(400, `"scale" must be a number from ${SCREEN_SCALE.min} to ${SCREEN_SCALE.max} (device pixels per CSS pixel)`);
  }
  return scale;
}

async function readJson(req: http.IncomingMessage, maxBytes: number): Promise<unknown> {
  // Without the header this is NaN, and the size is enforced only by the count in the loop below.
  const announced = Number(req.headers['content-length']);
  if (Number.isFinite(announced) && announced > maxBytes) throw new HttpError(413, `body larger than ${maxBytes} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw new HttpError(413, `body larger than ${maxBytes} bytes`);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // Checked before the content type, so a POST without a body needs no header.
  if (text.trim() === '') return undefined;
  // Parameters are dropped: "application/json; charset=utf-8" passes.
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'send the body as application/json');
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new HttpError(400, `bad JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function sendJson(res: http.ServerResponse, status: number, value: JsonValue | Record<string, JsonValue>): void {
  // Once headers are out the status can no longer change, so the response is just ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(JSON.stringify(value));
}

function sendPanel(res: http.ServerResponse, html: string): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'content-security-policy':
      "default-src 'none'; img-src 'self' blob:; connect-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  });
  res.end(html);
}
