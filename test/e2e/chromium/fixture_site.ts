import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface LoggedRequest {
  method: string;
  host: string;
  path: string;
  search: string;
  headers: http.IncomingHttpHeaders;
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, site: FixtureSite) => void;
/** A server certificate with its key, in PEM. */
export interface TlsIdentity {
  cert: string;
  key: string;
}

/** An HTML string, a full answer, or a handler. */
export type Route = string | { status?: number; type?: string; headers?: Record<string, string>; body?: string } | RouteHandler;

/**
 * A small site on 127.0.0.1 that answers for any *.localhost host name (Chromium maps them to
 * loopback). Routes are keyed by path, or by "host|path" for one host only.
 */
export class FixtureSite {
  readonly log: LoggedRequest[] = [];
  private readonly server: http.Server;
  private routes: Record<string, Route> = {};
  private readonly scheme: 'http' | 'https';
  port = 0;

  private constructor(routes: Record<string, Route>, tls: TlsIdentity | undefined) {
    this.routes = routes;
    this.scheme = tls ? 'https' : 'http';
    const answer = (req: http.IncomingMessage, res: http.ServerResponse) => this.answer(req, res);
    this.server = tls ? https.createServer(tls, answer) : http.createServer(answer);
  }

  /** With `tls`, the site answers over https with that certificate. */
  static async start(routes: Record<string, Route> = {}, options: { tls?: TlsIdentity } = {}): Promise<FixtureSite> {
    const site = new FixtureSite(routes, options.tls);
    await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
    site.port = (site.server.address() as AddressInfo).port;
    return site;
  }

  /** Adds or replaces routes. */
  route(routes: Record<string, Route>): void {
    this.routes = { ...this.routes, ...routes };
  }

  origin(host = 'app.vantrel.localhost'): string {
    return `${this.scheme}://${host}:${this.port}`;
  }

  url(path: string, host = 'app.vantrel.localhost'): string {
    return `${this.origin(host)}${path}`;
  }

  /** Requests for a path (any host), oldest first. */
  hits(path: string): LoggedRequest[] {
    return this.log.filter((entry) => entry.path === path);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', 'http://placeholder');
    this.log.push({ method: req.method ?? 'GET', host, path: url.pathname, search: url.search, headers: req.headers });
    const route = this.routes[`${host}|${url.pathname}`] ?? this.routes[url.pathname];
    if (typeof route === 'function') return route(req, res, this);
    if (typeof route === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(route);
      return;
    }
    if (route) {
      res.writeHead(route.status ?? 200, { 'content-type': route.type ?? 'text/html; charset=utf-8', ...route.headers });
      res.end(route.body ?? '');
      return;
    }
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<h1>not here</h1>');
  }
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
