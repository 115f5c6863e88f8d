/*
 * Runs the service with the desktop HTTP client against a loopback server to pin what goes over
 * the wire when a device is registered or unregistered. Tests mostly log in through setAuthToken,
 * which sends the registration, and then inspect the server's recorded requests and the log. A
 * success is remembered as a pair of bearer token and push token, so a later trigger sends again
 * only if the pair changed or the last attempt failed. Logout sends a DELETE with the credentials
 * still held, then drops them and the pair.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopHttpClient } from '../../../src/desktop/http_client.js';
import { harness, settle, useLogAndSettings, useSettings } from './harness.js';
import { LoopbackServer } from './loopback_server.js';

const log = useLogAndSettings();
let server: LoopbackServer;
let http: DesktopHttpClient;

// A fresh server per test keeps the request counts independent. It has to be started before the
// settings are written, because they need its origin.
beforeEach(async () => {
  server = await LoopbackServer.start();
  // Trailing slashes on the setting must not double the endpoint's slash.
  useSettings(`${server.origin}//`);
  http = new DesktopHttpClient();
});

afterEach(async () => {
  await server.stop();
  await http.close();
});

/**
 * A function, because http is assigned only in beforeEach.
 */
const make = () => harness({ http, backendTimeLimitMs: 300 });
/**
 * The body is compared as exact text, so the order of the JSON keys is part of the expectation.
 */
const registerBody = (push: string) => `{"fcmToken":"${push}","platform":"android"}`;

describe('registration at the device API', () => {
  it('posts the push token with the credentials, headers in their order', async () => {
    const h = make();
    // The blanks around both values must be gone on the wire: the headers below read 'Bearer
    // bearer-1' and 'LK-1'.
    await h.service.setAuthToken('  bearer-1 ', ' LK-1 ');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/v1/devices/register', body: registerBody('push-token-1') });
    expect(request!.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer bearer-1', 'x-license-key': 'LK-1' });
    // The HTTP client adds headers of its own, so only the service's three are kept. Filtering
    // leaves their relative order intact, and lower-casing makes the check independent of how the
    // names are written.
    const ours = request!.headerNames.map((n) => n.toLowerCase()).filter((n) => ['content-type', 'authorization', 'x-license-key'].includes(n));
    expect(ours).toEqual(['content-type', 'authorization', 'x-license-key']);
  });

  it('sends no licence key header without a licence key', async () => {
    const h = make();
    await h.service.setAuthToken('bearer-1', null);
    expect(server.requests[0]!.headers['x-license-key']).toBeUndefined();
  });

  // 200 and 299 are the two ends of the success range.
  it.each([200, 201, 204, 299])('a %i answer is not sent again for the same token pair', async (status) => {
    server.behaviour = (res) => res.writeHead(status).end();
    const h = make();
    await h.service.setAuthToken('bearer-1', 'LK-1');
    // The licence key changes but is not part of the remembered pair, so nothing is sent.
    await h.service.setAuthToken('bearer-1', 'LK-2');
    // true means "registered", not "sent": the pair is already known and no request goes out.
    await expect(h.service.registerTokenWithBackend()).resolves.toBe(true);
    await h.service.onForeground();
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  it.each([
    [500, 'internal error'],
    [401, '{"error":"expired"}'],
    [404, ''],
  ])('a %i answer logs status and body and is sent again on the next trigger', async (status, body) => {
    server.behaviour = (res) => res.writeHead(status).end(body);
    const h = make();
    await h.service.setAuthToken('bearer-1', null);
    // With the empty body of the 404 row the line ends in the blank after the status.
    expect(log.lines).toEqual([`Device register failed: ${status} ${body}`]);
    server.behaviour = (res) => res.writeHead(200).end();
    await expect(h.service.registerTokenWithBackend()).resolves.toBe(true);
    await expect(h.service.registerTokenWithBackend()).resolves.toBe(true);
    // One failed and one successful request. The third trigger finds the pair registered and stays
    // quiet.
    expect(server.requests).toHaveLength(2);
  });

  it('a new push token or a new bearer token sends again', async () => {
    const h = make();
    await h.service.setAuthToken('bearer-1', null);
    h.client.tokenRefresh.emit('push-token-2');
    // emit does not wait for the registration it triggers, so the test polls until the second
    // request has arrived.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    await h.service.setAuthToken('bearer-2', null);
    // Each change resends with the current value of the other half: first the push token moves
    // from 1 to 2 under bearer-1, then the bearer token moves under push-token-2.
    expect(server.requests.map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer bearer-1', registerBody('push-token-1')],
      ['Bearer bearer-1', registerBody('push-token-2')],
      ['Bearer bearer-2', registerBody('push-token-2')],
    ]);
  });

  it('never logs the credentials a backend echoes back', async () => {
    server.behaviour = (res, req) => res.writeHead(500).end(`bad ${req.headers.authorization} / ${req.headers['x-license-key']}`);
    const h = make();
    await h.service.setAuthToken('s3cret-bearer', 'LK-s3cret');
    // Both values are replaced wherever they occur in the body, while the word "Bearer" before the
    // first one stays.
    expect(log.lines).toEqual(['Device register failed: 500 bad Bearer [redacted] / [redacted]']);
  });
});

describe('logout and unregistration', () => {
  it('deletes with the same credentials, clears them, and the same login registers again', async () => {
    const h = make();
    await h.service.setAuthToken('bearer-1', 'LK-1');
    await h.service.handleLogout();
    expect(h.service.hasAuth).toBe(false);
    // Logout ends the session, not the push token, which the next login uses again.
    expect(h.service.fcmToken).toBe('push-token-1');
    // The same pair as before logout, yet it is sent, because logout forgot it. The licence key is
    // absent from this request, so the old one was not carried over.
    await h.service.setAuthToken('bearer-1', null);
    expect(server.requests.map((r) => [r.method, r.path, r.body, r.headers.authorization, r.headers['x-license-key']])).toEqual([
      ['POST', '/api/v1/devices/register', registerBody('push-token-1'), 'Bearer bearer-1', 'LK-1'],
      ['DELETE', '/api/v1/devices', '{"fcmToken":"push-token-1"}', 'Bearer bearer-1', 'LK-1'],
      ['POST', '/api/v1/devices/register', registerBody('push-token-1'), 'Bearer bearer-1', undefined],
    ]);
  });

  it('sends "{}" without a push token', async () => {
    const h = make();
    // Without a push token the login sends no registration, which leaves the DELETE as the only
    // request.
    h.client.token = null;
    await h.service.setAuthToken('bearer-1', null);
    await h.service.handleLogout();
    expect(server.requests.map((r) => [r.method, r.body])).toEqual([['DELETE', '{}']]);
  });

  it('a blank token logs out', async () => {
    const h = make();
    await h.service.setAuthToken('bearer-1', null);
    await h.service.setAuthToken(' \t ', 'LK-1');
    expect(h.service.hasAuth).toBe(false);
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'DELETE']);
  });

  it('a refused unregistration still clears the credentials, silently', async () => {
    const h = make();
    await h.service.setAuthToken('bearer-1', null);
    // Set after the login, so that only the DELETE is refused. Unlike a refused registration, this
    // writes no log line.
    server.behaviour = (res) => res.writeHead(403).end('no');
    await h.service.handleLogout();
    expect(h.service.hasAuth).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('while logged out nothing is sent, even with a push token', async () => {
    const h = make();
    await h.service.initialize();
    await settle();
    expect(h.service.fcmToken).toBe('push-token-1');
    await expect(h.service.registerTokenWithBackend()).resolves.toBe(false);
    await expect(h.service.unregisterTokenFromBackend()).resolves.toBe(false);
    // With no credentials held, logout has nothing to send either.
    await h.service.handleLogout();
    h.client.tokenRefresh.emit('push-token-2');
    await settle();
    expect(server.requests).toEqual([]);
  });
});
