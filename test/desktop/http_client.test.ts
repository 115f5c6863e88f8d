/*
 * Runs the desktop HTTP client against real servers on the loopback interface. Each test sets how
 * its server behaves, sends one or more requests and checks both what the caller gets and what the
 * server received. The faults cover time limits, body size, redirects, going offline and malformed
 * requests, and the client must turn each into a clear error. A last group uses an https server
 * whose certificate comes from a private CA made for the run.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHttpClient, isLoopbackName } from '../../src/desktop/http_client.js';
import type { HttpRequest } from '../../src/platform/http.js';
import { createTestCa, type TestCa } from '../e2e/support/test_ca.js';
import { closedPort, faultyBackends, LoopbackServer, twoMiB, type Behaviour } from '../services/notification_service/loopback_server.js';

/**
 * Short, so that the fault tests end quickly; the expected timeout messages quote this number.
 */
const limitMs = 300;
let server: LoopbackServer;
/**
 * A second server that serves as the target of redirects, so a followed one would show up in its
 * requests.
 */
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

/**
 * Builds a complete valid request. The extras are spread last, so a test replaces just the field
 * it is about.
 */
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
    // The ë takes two bytes in UTF-8, so the body only matches if it is decoded as text correctly.
    server.behaviour = (res) => res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"ok":true,"name":"Zoë"}');
    const response = await client.send(post(`${server.origin}/api/v1/devices/register`));
    expect(response).toEqual({ status: 201, body: '{"ok":true,"name":"Zoë"}' });
    expect(server.requests).toHaveLength(1);
    const [received] = server.requests;
    expect(received).toMatchObject({ method: 'POST', path: '/api/v1/devices/register', body: '{"fcmToken":"p","platform":"android"}' });
    // Node gives received header names in lower case, hence the spelling here.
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
    // The connection goes to loopback, but the Host header keeps the requested name, in lower
    // case, with its port.
    expect(server.requests[0]!.headers.host).toBe(`${host.toLowerCase()}:${server.port}`);
  });

  // The match is on whole labels: a trailing dot is accepted, while notlocalhost and
  // localhost.example only contain the word.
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
  // Behaviours are factories, called anew in each test. The time limit covers the body as well as
  // the headers: a server that answers promptly but drips its body still runs into 300 ms. The
  // size cap of 1048576 bytes gives the same error whether the length is announced or only found
  // while reading.
  const cases: Array<{ name: string; behaviour: () => Behaviour; error: RegExp }> = [
    { name: 'hangs', behaviour: faultyBackends.hangs, error: /^request timed out after 300 ms$/ },
    { name: 'answers headers late', behaviour: faultyBackends.slowHeaders, error: /^request timed out after 300 ms$/ },
    { name: 'drips its body', behaviour: faultyBackends.dripsBody, error: /^request timed out after 300 ms$/ },
    { name: 'resets the connection', behaviour: faultyBackends.resets, error: /^fetch failed: / },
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

  // bodyOf decides whose body is read. This body drips past the limit, so reading it means a
  // timeout and not reading it means an empty string. With 'failures' a 201 therefore succeeds at
  // once, while a 503 is read and times out.
  it.each([
    { bodyOf: 'failures', status: 201, answer: { status: 201, body: '' } },
    { bodyOf: 'none', status: 503, answer: { status: 503, body: '' } },
    { bodyOf: 'failures', status: 503, answer: /^request timed out after 300 ms$/ },
    { bodyOf: 'all', status: 201, answer: /^request timed out after 300 ms$/ },
  ] as const)('a $status whose body drips: with bodyOf $bodyOf the call gives $answer', async ({ bodyOf, status, answer }) => {
    server.behaviour = faultyBackends.dripsBody(status);
    const sent = client.send({ ...post(server.origin), bodyOf });
    if (answer instanceof RegExp) await expect(sent).rejects.toThrow(answer);
    else await expect(sent).resolves.toEqual(answer);
  });

  it('a refused connection fails with the cause', async () => {
    // Takes a port where nothing listens, so the connection is refused and the cause must appear
    // in the message.
    const port = await closedPort();
    await expect(client.send(post(`http://127.0.0.1:${port}/`))).rejects.toThrow(/^fetch failed: .*ECONNREFUSED/);
  });

  it.each([301, 302, 303, 307, 308])('does not follow a %i redirect: the target gets nothing', async (status) => {
    // The request carries a licence key and a body, which a followed redirect could hand to the
    // other server. The call fails with the status instead, and the first server is not asked
    // again.
    server.behaviour = (res) => res.writeHead(status, { Location: `${other.origin}/steal` }).end();
    await expect(client.send(post(server.origin))).rejects.toThrow(`redirect not followed (${status})`);
    expect(server.requests).toHaveLength(1);
    expect(other.requests).toEqual([]);
  });

  // The cap is inclusive: with a limit of 10, ten bytes are returned and eleven are refused.
  it('a body exactly at the cap is read whole', async () => {
    const small = new DesktopHttpClient({ maxBodyBytes: 10 });
    try {
      server.behaviour = (res) => res.writeHead(200).end('0123456789');
      await expect(small.send(post(server.origin))).resolves.toEqual({ status: 200, body: '0123456789' });
      server.behaviour = (res) => res.writeHead(200).end('0123456789A');
      await expect(small.send(post(server.origin))).rejects.toThrow('response body larger than 10 bytes');
    } finally {
      // This client belongs to the test alone; the shared cleanup closes only the common one.
      await small.close();
    }
  });

  it('stays usable after a fault', async () => {
    // The timed-out call must not leave a connection behind that blocks the next request.
    server.behaviour = faultyBackends.hangs();
    await expect(client.send(post(server.origin))).rejects.toThrow(/timed out/);
    server.behaviour = (res) => res.writeHead(200).end('fine');
    await expect(client.send(post(server.origin))).resolves.toEqual({ status: 200, body: 'fine' });
  });
});

describe('DesktopHttpClient while the phone is offline', () => {
  it('fails a call under way when the phone goes offline, refuses new ones, and works again online', async () => {
    server.behaviour = faultyBackends.hangs();
    // The 60 s limit keeps a timeout from ending the call, so only going offline can.
    const long = client.send(post(server.origin, { timeoutMs: 60_000 }));
    // Waits until the server has the request; going offline any earlier would test the refusal of
    // a new call instead.
    await expect.poll(() => server.requests.length).toBe(1);
    client.setOnline(false);
    await expect(long).rejects.toThrow(/^the device is offline$/);
    await expect(client.send(post(server.origin))).rejects.toThrow(/^the device is offline$/);
    // The second call was refused before it reached the network: the server has still seen only
    // the first.
    expect(server.requests).toHaveLength(1);

    client.setOnline(true);
    server.behaviour = (res) => res.writeHead(200).end('back');
    await expect(client.send(post(server.origin))).resolves.toEqual({ status: 200, body: 'back' });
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
    // The pattern for the bad header value ends right after the header's name, so the message
    // cannot contain the value, which may be a token.
    await expect(client.send(post(server.origin, extra as Partial<HttpRequest>))).rejects.toThrow(error);
    expect(server.requests).toEqual([]);
  });
});

describe('DesktopHttpClient over https with a private CA', () => {
  let ca: TestCa;
  // Hides the outer server of the same name within this group; here it is a CA that did not sign
  // the certificate.
  let other: TestCa;
  let tlsServer: https.Server;
  let port: number;

  beforeAll(async () => {
    ca = createTestCa('Vantrel Test Staging CA');
    other = createTestCa('Some Other CA');
    // The certificate is issued for this one host name, which the last test relies on.
    const { cert, key } = ca.issue(['api.vantrel.localhost']);
    tlsServer = https.createServer({ cert, key }, (_req, res) => res.writeHead(200).end('secure'));
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    port = (tlsServer.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Drops open connections first, since close calls back only when none are left.
    tlsServer.closeAllConnections();
    await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    ca.remove();
    other.remove();
  });

  // The table names the CAs as strings because it is evaluated while tests are collected, before
  // beforeAll has created them. They are looked up inside the test.
  it.each([
    ['no extra CA', [] as string[], /fetch failed: .*(self-signed|unable to (get|verify))/i],
    ['another CA', ['other'], /fetch failed: .*(self-signed|unable to (get|verify))/i],
    ['the CA that signed the server', ['ca'], null],
  ])('with %s', async (_name, which, failure) => {
    const tlsClient = new DesktopHttpClient({ caCertificates: which.map((w) => (w === 'ca' ? ca : other).certPem) });
    try {
      // A longer limit leaves time for the TLS handshake, so a slow machine does not report a
      // timeout instead of the certificate error.
      const sent = tlsClient.send(post(`https://api.vantrel.localhost:${port}/x`, { timeoutMs: 5_000 }));
      if (failure) await expect(sent).rejects.toThrow(failure);
      else await expect(sent).resolves.toEqual({ status: 200, body: 'secure' });
    } finally {
      await tlsClient.close();
    }
  });

  it('still checks the host name against the certificate', async () => {
    const tlsClient = new DesktopHttpClient({ caCertificates: [ca.certPem] });
    try {
      // The CA is accepted here and the name still leads to the same loopback server, so the
      // mismatch between other.localhost and the certificate's name is what makes the call fail.
      await expect(tlsClient.send(post(`https://other.localhost:${port}/x`, { timeoutMs: 5_000 }))).rejects.toThrow(/altnames|Hostname/i);
    } finally {
      await tlsClient.close();
    }
  });
});
