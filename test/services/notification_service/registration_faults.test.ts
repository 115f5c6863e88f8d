/*
 * Runs the notification service's device registration and unregistration over loopback HTTP
 * against backends that misbehave. `server` plays the backend, while `target` is the host a
 * redirect points to and must receive nothing. The fault table goes through two tests per row: a
 * healthy registration comes first, then the fault is switched on and the log, the registered key
 * and the credentials are checked. A second, smaller table covers backends that accept and then
 * misbehave in the body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHttpClient } from '../../../src/desktop/http_client.js';
import { harness, useLogAndSettings, useSettings } from './harness.js';
import { closedPort, faultyBackends, LoopbackServer, type Behaviour } from './loopback_server.js';

const log = useLogAndSettings();
const limitMs = 300;
let server: LoopbackServer;
let target: LoopbackServer;
let http: DesktopHttpClient;

beforeEach(async () => {
  server = await LoopbackServer.start();
  target = await LoopbackServer.start();
  useSettings(server.origin);
  http = new DesktopHttpClient();
});

afterEach(async () => {
  await Promise.all([server.stop(), target.stop()]);
  await http.close();
});

/**
 * Spells out the value of `limitMs`, so the two have to change together.
 */
const timedOut = /^(request timed out after|no answer within) 300 ms$/;

interface Fault {
  name: string;
  /** Makes the backend misbehave; gives the API base URL to use while it does. */
  arrange: () => Promise<string> | string;
  /**
   * A string is the exact text after a logged 503 status; a RegExp matches the text of a logged
   * error. The type also picks the log prefix the test expects.
   */
  register: RegExp | string;
  /** null: the unregistration fails without a log line (a status answer). */
  unregister: RegExp | null;
}

/**
 * Returns a function because `server` is still unassigned while the table is built; `beforeEach`
 * sets it before `arrange` runs.
 */
const on = (behaviour: Behaviour) => () => {
  server.behaviour = behaviour;
  return server.origin;
};

const faults: Fault[] = [
  { name: 'hangs', arrange: on(faultyBackends.hangs()), register: timedOut, unregister: timedOut },
  { name: 'answers headers slowly', arrange: on(faultyBackends.slowHeaders()), register: timedOut, unregister: timedOut },
  { name: 'drips the body of a refusal past the limit', arrange: on(faultyBackends.dripsBody(503)), register: timedOut, unregister: null },
  { name: 'resets the connection', arrange: on(faultyBackends.resets()), register: /^fetch failed: /, unregister: /^fetch failed: / },
  {
    name: 'refuses the connection',
    arrange: async () => `http://127.0.0.1:${await closedPort()}`,
    register: /^fetch failed: .*ECONNREFUSED/,
    unregister: /^fetch failed: .*ECONNREFUSED/,
  },
  { name: 'answers 503', arrange: on(faultyBackends.answers503()), register: 'busy, try later', unregister: null },
  {
    name: 'sends a huge body with a refusal',
    arrange: on(faultyBackends.hugeBody(503)),
    register: /^response body larger than 1048576 bytes$/,
    unregister: null,
  },
  {
    name: 'redirects to another host',
    // The extra arrow delays reading `target.origin` until the test runs; read while the table is
    // built, `target` would be undefined and loading would throw.
    arrange: () => on(faultyBackends.redirects(`${target.origin}/api/v1/devices/register`))(),
    register: /^redirect not followed \(302\)$/,
    unregister: /^redirect not followed \(302\)$/,
  },
];

/**
 * The pattern's `^` anchors to what follows the prefix: "Device register failed: 503 busy, try
 * later" leaves "busy, try later". An undefined line already fails the first expectation, so the
 * `!` is never reached with one.
 */
function logLineMatches(line: string | undefined, prefix: string, expected: RegExp | string): void {
  expect(line?.startsWith(prefix)).toBe(true);
  const rest = line!.slice(prefix.length);
  if (typeof expected === 'string') expect(rest).toBe(expected);
  else expect(rest).toMatch(expected);
}

describe.each(faults)('a backend that $name', (fault) => {
  it('ends the registration with one log line, keeps the registered pair, and the next trigger tries again', async () => {
    const h = harness({ http, backendTimeLimitMs: limitMs });
    // Registers while the backend still behaves, so there is a known pair for the failure to leave
    // in place.
    await h.service.setAuthToken('bearer-1', 'LK-1');
    expect(h.service['_lastRegisteredKey']).toBe('bearer-1::push-token-1');

    useSettings(await fault.arrange());
    // The failed registration doesn't reject; it shows only in the log and in the unchanged key.
    await expect(h.service.setAuthToken('bearer-2', null)).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    const prefix = typeof fault.register === 'string' ? 'Device register failed: 503 ' : 'Device register error: ';
    logLineMatches(log.lines[0], prefix, fault.register);
    expect(h.service['_lastRegisteredKey']).toBe('bearer-1::push-token-1');
    expect(target.requests).toEqual([]);

    server.behaviour = (res) => res.writeHead(200).end();
    // Needed for the refused connection, whose `arrange` left the settings on a closed port.
    useSettings(server.origin);
    // Counted relative to now, since a refused connection never reached `server` while other
    // faults did.
    const before = server.requests.length;
    await expect(h.service.registerTokenWithBackend()).resolves.toBe(true);
    expect(server.requests.length).toBe(before + 1);
    // The new token outlived its failed registration.
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer bearer-2');
    expect(h.service['_lastRegisteredKey']).toBe('bearer-2::push-token-1');
  });

  it('ends the unregistration, and the credentials are cleared anyway', async () => {
    const h = harness({ http, backendTimeLimitMs: limitMs });
    await h.service.setAuthToken('bearer-1', 'LK-1');
    useSettings(await fault.arrange());
    await h.service.handleLogout();
    expect(h.service.hasAuth).toBe(false);
    expect(h.service['_lastRegisteredKey']).toBeNull();
    if (fault.unregister === null) expect(log.lines).toEqual([]);
    else {
      expect(log.lines).toHaveLength(1);
      logLineMatches(log.lines[0], 'Device unregister error: ', fault.unregister);
    }
    expect(target.requests).toEqual([]);
  });
});

// The backend has done its part once it answered 2xx: what its body does after that changes nothing.
describe.each([
  { name: 'drips its body past the limit', behaviour: faultyBackends.dripsBody(201) },
  { name: 'sends a huge body', behaviour: faultyBackends.hugeBody(200) },
])('a backend that accepts and then $name', ({ behaviour }) => {
  it('counts the registration as done, and the next trigger sends nothing', async () => {
    server.behaviour = behaviour;
    const h = harness({ http, backendTimeLimitMs: limitMs });
    // No token is set yet, so this gives false and sends nothing; the single POST expected below
    // proves it.
    await expect(h.service.registerTokenWithBackend()).resolves.toBe(false);
    await h.service.setAuthToken('bearer-1', 'LK-1');
    expect(h.service['_lastRegisteredKey']).toBe('bearer-1::push-token-1');
    // True without a request, because the current pair already equals the registered key.
    await expect(h.service.registerTokenWithBackend()).resolves.toBe(true);
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
    expect(log.lines).toEqual([]);
  });

  it('counts the unregistration as done', async () => {
    const h = harness({ http, backendTimeLimitMs: limitMs });
    await h.service.setAuthToken('bearer-1', 'LK-1');
    // Set only after the registration, so the unregistration alone meets it.
    server.behaviour = behaviour;
    await expect(h.service.unregisterTokenFromBackend()).resolves.toBe(true);
    expect(log.lines).toEqual([]);
  });
});
