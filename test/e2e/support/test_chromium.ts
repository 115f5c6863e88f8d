import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';

/** Host resolver rules of every test browser: names other than localhost's never reach a resolver. */
export const LOOPBACK_ONLY_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost';
/** The Chromium switch of those rules ('' for none: lookups as the system does them). */
export const resolverArgs = (rules: string): string[] => (rules === '' ? [] : [`--host-resolver-rules=${rules}`]);

/** Flags every test launch carries: no lookup leaves the machine, no background traffic. */
export const TEST_CHROMIUM_FLAGS: readonly string[] = [
  `--host-resolver-rules=${LOOPBACK_ONLY_RESOLVER_RULES}`,
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function chromiumPath(): string {
  const configured = process.env.VANTREL_CHROMIUM?.trim();
  if (configured) return configured;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export function launchTestChromium(extraFlags: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...TEST_CHROMIUM_FLAGS, ...extraFlags] });
}

export interface LoopbackSite {
  port: number;
  /** http://<host>:<port>; any name under .localhost reaches this server (Chromium maps them to loopback). */
  origin(host?: string): string;
  close(): Promise<void>;
}

/** Serves fixed HTML pages by path (any host) on 127.0.0.1. */
export async function serveHtml(pages: Record<string, string | ((port: number) => string)>): Promise<LoopbackSite> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const page = Object.hasOwn(pages, path) ? pages[path] : undefined;
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(typeof page === 'function' ? page(port) : page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: (host = 'site.localhost') => `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
