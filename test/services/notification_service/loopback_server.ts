import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names as sent, in order. */
  headerNames: string[];
  body: string;
}

export type Behaviour = (res: ServerResponse, req: IncomingMessage, server: LoopbackServer) => void;

/** An HTTP server on 127.0.0.1 that records requests; `stop` drops every connection and timer. */
export class LoopbackServer {
  readonly requests: ReceivedRequest[] = [];
  behaviour: Behaviour = (res) => res.writeHead(200).end();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(private readonly server: Server) {}

  static async start(behaviour?: Behaviour): Promise<LoopbackServer> {
    const server = createServer();
    const loopback = new LoopbackServer(server);
    if (behaviour) loopback.behaviour = behaviour;
    server.on('request', (req, res) => loopback.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return loopback;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A timer that `stop` clears, for behaviours that answer late or drip. */
  every(ms: number, action: () => void): void {
    const timer = setInterval(action, ms);
    this.timers.add(timer);
  }

  later(ms: number, action: () => void): void {
    const timer = setTimeout(action, ms);
    this.timers.add(timer);
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      this.requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks).toString('utf8'),
      });
      this.behaviour(res, req, this);
    });
  }
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export const twoMiB = 2 * 1024 * 1024;

/**
 * Backends that misbehave, each meant to end a call with a short limit (a few hundred ms).
 * `redirect` sends the client to `redirectTarget`, which must never be asked.
 */
export const faultyBackends = {
  hangs: (): Behaviour => () => undefined,
  slowHeaders: (): Behaviour => (res, _req, server) => server.later(30_000, () => res.writeHead(200).end('late')),
  dripsBody: (status = 200): Behaviour => (res, _req, server) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.flushHeaders();
    server.every(40, () => res.write('.'));
  },
  resets: (): Behaviour => (_res, req) => req.socket.resetAndDestroy(),
  answers503: (): Behaviour => (res) => res.writeHead(503, { 'Content-Type': 'text/plain' }).end('busy, try later'),
  /** Chunked, so only counting while reading can catch it. */
  hugeBody: (status = 200): Behaviour => (res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    const chunk = 'x'.repeat(64 * 1024);
    for (let sent = 0; sent < twoMiB; sent += chunk.length) res.write(chunk);
    res.end();
  },
  redirects: (redirectTarget: string): Behaviour => (res) => res.writeHead(302, { Location: redirectTarget }).end(),
} as const;
