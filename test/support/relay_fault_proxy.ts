import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An HTTP proxy on 127.0.0.1 in front of a push relay that answers some requests itself (503 by
 * default) while `failing` says so, and passes everything else through as it comes, event
 * streams included.
 */
export interface RelayFaultProxy {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  /** Which requests get the fault answer (method and path); none at first. */
  failing: ((method: string, path: string) => boolean) | null;
  /** How many requests got the fault answer. */
  readonly refused: number;
  close(): Promise<void>;
}

export async function startRelayFaultProxy(target: { port: number }): Promise<RelayFaultProxy> {
  const open = new Set<ServerResponse>();
  let refused = 0;
  const proxy: RelayFaultProxy = {
    url: '',
    failing: null,
    get refused() {
      return refused;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (proxy.failing?.(req.method ?? '', path)) {
      refused++;
      req.resume();
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('relay busy');
      return;
    }
    open.add(res);
    res.on('close', () => open.delete(res));
    const upstream = request({ host: '127.0.0.1', port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      res.flushHeaders();
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  Object.defineProperty(proxy, 'url', { value: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return proxy;
}
