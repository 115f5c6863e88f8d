import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHttpClient, isLoopbackName } from '../../src/desktop/http_client.js';
import type { HttpRequest } from '../../src/platform/http.js';
import { closedPort, faultyBackends, LoopbackServer, twoMiB, type Behaviour } from '../services/notification_service/loopback_server.js';

const limitMs = 300;
let server: LoopbackServer;
let other: LoopbackServer;
let client: DesktopHttpClient;

beforeEach(async () => {
  server = await LoopbackServer.start();
  other = await LoopbackServer.start();
  client = new DesktopHttpClient();
});

afterEach(async () => {
  // Servers first: dropping their connections lets the client's pool close at once.
  await Promise.all([server.stop(), other.stop()]);
  await client.close();
});

function post(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k', 'x-license-key': 'LK-1' },
    body: '{"fcmToken":"p","platform":"android"}',
    timeoutMs: limitMs,
    ...extra,
  };
}

describe('DesktopHttpClient exchange', () => {
  it('sends method, headers and body, and gives status and body text', async () => {
    server.behaviour = (res) => res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"ok":true,"name":"Zoë"}');
    const response = await client.send(post(`${server.origin}/api/v1/devices/register`));
    expect(response).toEqual({ status: 201, body: '{"ok":true,"name":"Zoë"}' });
    expect(server.requests).toHaveLength(1);
    const [received] = server.requests;
    expect(received).toMatchObject({ method: 'POST', path: '/api/v1/devices/register', body: '{"fcmToken":"p","platform":"android"}' });
    expect(received!.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer t0k', 'x-license-key': 'LK-1' });
  });

  it.each([404, 500, 503])('gives a %i answer as a response, not an error', async (status) => {
    server.behaviour = (res) => res.writeHead(status).end(`status ${status}`);
    await expect(client.send(post(server.origin))).resolves.toEqual({ status, body: `status ${status}` });
  });

  it('sends DELETE with a body', async () => {
    await client.send(post(`${server.origin}/api/v1/devices`, { method: 'DELETE', body: '{}' }));
    expect(server.requests[0]).toMatchObject({ method: 'DELETE', path: '/api/v1/devices', body: '{}' });
  });

  it.each(['api.vantrel.localhost', 'localhost', 'A.B.LOCALHOST'])('reaches %s on loopback', async (host) => {
    const response = await client.send(post(`http://${host}:${server.port}/x`));
    expect(response.status).toBe(200);
    expect(server.requests[0]!.headers.host).toBe(`${host.toLowerCase()}:${server.port}`);
  });

  it('maps only localhost names to loopback', () => {
    expect([
      'localhost',
      'x.localhost',
      'x.localhost.',
      'localhost.example',
      'notlocalhost',
      'example.com',
    ].map(isLoopbackName)).toEqual([true, true, true, false, false, false]);
  });
});

describe('DesktopHttpClient faults end the call within its limit', () => {
  const cases: Array<{ name: string; behaviour: () => Behaviour; error: RegExp }> = [
    { name: 'hangs', behaviour: faultyBackends.hangs, error: /^request timed out after 300 ms$/ },
    { name: 'answers headers late', behaviour: faultyBackends.slowHeaders, error: /^request timed out after 300 ms$/ },
    { name: 'drips its body', behaviour: faultyBackends.dripsBody, error: /^request timed out after 300 ms$/ },
    { name: 'resets the connection', behaviour: faultyBackends.resets, error: /^request failed: / },
    { name: 'sends a chunked body over the cap', behaviour: faultyBackends.hugeBody, error: /^response body larger than 1048576 bytes$/ },
    {
      name: 'announces a body over the cap',
      behaviour: () => (res) => res.writeHead(200, { 'Content-Length': String(twoMiB) }).end('x'.repeat(twoMiB)),
      error: /^response body larger than 1048576 bytes$/,
    },
  ];

  it.each(cases)('backend that $name', async ({ behaviour, error }) => {
    server.behaviour = behaviour();
    await expect(client.send(post(server.origin))).rejects.toThrow(error);
  });

  it('a refused connection fails with the cause', async () => {
    const port = await closedPort();
    await expect(client.send(post(`http://127.0.0.1:${port}/`))).rejects.toThrow(/^request failed: .*ECONNREFUSED/);
  });

  it.each([301, 302, 303, 307, 308])('does not follow a %i redirect: the target gets nothing', async (status) => {
    server.behaviour = (res) => res.writeHead(status, { Location: `${other.origin}/steal` }).end();
    await expect(client.send(post(server.origin))).rejects.toThrow(`redirect not followed (${status})`);
    expect(server.requests).toHaveLength(1);
    expect(other.requests).toEqual([]);
  });

  it('a body exactly at the cap is read whole', async () => {
    const small = new DesktopHttpClient({ maxBodyBytes: 10 });
    try {
      server.behaviour = (res) => res.writeHead(200).end('0123456789');
      await expect(small.send(post(server.origin))).resolves.toEqual({ status: 200, body: '0123456789' });
      server.behaviour = (res) => res.writeHead(200).end('0123456789A');
      await expect(small.send(post(server.origin))).rejects.toThrow('response body larger than 10 bytes');
    } finally {
      await small.close();
    }
  });

  it('stays usable after a fault', async () => {
    server.behaviour = faultyBackends.hangs();
    await expect(client.send(post(server.origin))).rejects.toThrow(/timed out/);
    server.behaviour = (res) => res.writeHead(200).end('fine');
    await expect(client.send(post(server.origin))).resolves.toEqual({ status: 200, body: 'fine' });
  });
});

describe('DesktopHttpClient rejects bad requests before sending', () => {
  it.each([
    ['a non-http URL', { url: 'file:///etc/passwd' }, /not an http\(s\) URL/],
    ['a relative URL', { url: '/api/v1/devices' }, /not an http\(s\) URL/],
    ['no limit', { timeoutMs: 0 }, /invalid time limit/],
    ['a header value with a line break', { headers: { Authorization: 'Bearer s3cret\r\nx-evil: 1' } }, /^invalid value for header "Authorization"$/],
    ['a header name with a space', { headers: { 'x bad': '1' } }, /^invalid header name "x bad"$/],
  ] as const)('%s', async (_name, extra, error) => {
    await expect(client.send(post(server.origin, extra as Partial<HttpRequest>))).rejects.toThrow(error);
    expect(server.requests).toEqual([]);
  });
});
