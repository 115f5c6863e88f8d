import net from 'node:net';

/**
 * A TCP proxy on 127.0.0.1 in front of a server, for a connection that goes silent without a
 * reset: while silent, every connection open at that moment or made meanwhile keeps its sockets
 * open and carries no byte either way, for good. Connections made after `heal()` work again.
 */
export interface SilentProxy {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  silence(): void;
  heal(): void;
  close(): Promise<void>;
}

export async function startSilentProxy(target: { host?: string; port: number }): Promise<SilentProxy> {
  let silent = false;
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket; dead: boolean }>();
  const server = net.createServer((client) => {
    const pair = { client, upstream: net.connect(target.port, target.host ?? '127.0.0.1'), dead: silent };
    pairs.add(pair);
    // A silent connection tells neither end that the other one left; close() ends it.
    const forget = () => {
      if (pair.dead) return;
      pairs.delete(pair);
      client.destroy();
      pair.upstream.destroy();
    };
    client.on('data', (chunk) => {
      if (!pair.dead) pair.upstream.write(chunk);
    });
    pair.upstream.on('data', (chunk) => {
      if (!pair.dead) client.write(chunk);
    });
    client.on('close', forget);
    client.on('error', forget);
    pair.upstream.on('close', forget);
    pair.upstream.on('error', forget);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    silence() {
      silent = true;
      for (const pair of pairs) pair.dead = true;
    },
    heal() {
      silent = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const { client, upstream } of pairs) {
          client.destroy();
          upstream.destroy();
        }
        pairs.clear();
        server.close(() => resolve());
      }),
  };
}
