/*
 * Exercises how the notification service keeps its credentials and push token, limits backend
 * calls in time, and copes with a logout that overlaps a login. Each test builds a fresh harness
 * of fakes, drives the service, and reads the outcome from the recorded requests, the service's
 * state or the captured log. The tests on overlap hold a platform call or an answer open with a
 * gate, let other work run with `settle`, and open the gate afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../../src/platform/http.js';
import { FakeHttpClient } from '../../fakes/http.js';
import { gate, harness, settle, useLogAndSettings, type Harness } from './harness.js';

/**
 * Has to run at module level, because it registers the hooks around each test. `lines` becomes a
 * new array before each test, so read it through `log` when asserting; a copy taken here would
 * stay empty.
 */
const log = useLogAndSettings();

// Runs after a failed test too, so fake timers cannot leak into the next one and stall its
// timeouts.
afterEach(() => {
  vi.useRealTimers();
});

const posts = (h: Harness<FakeHttpClient>) => h.http.requests.filter((r) => r.method === 'POST');

describe('setAuthToken', () => {
  it.each([
    ['kept when none is given', 'LK-1', null, 'LK-1'],
    ['kept when blank', 'LK-1', '   ', 'LK-1'],
    ['replaced, trimmed', 'LK-1', ' LK-2 ', 'LK-2'],
  ])('the licence key is %s', async (_name, first, second, expected) => {
    const h = harness();
    await h.service.setAuthToken('bearer-1', first);
    await h.service.setAuthToken('bearer-2', second);
    // The second login uses another bearer, so the last request shows the headers of that login,
    // with the licence key it kept or replaced.
    expect(h.http.requests.at(-1)?.headers['x-license-key']).toBe(expected);
  });

  it('builds the headers fresh, in order, with the trimmed token', async () => {
    const h = harness();
    await h.service.setAuthToken('\n bearer-1 \t', 'LK-1');
    await h.service.handleLogout();
    await h.service.setAuthToken('bearer-1', null);
    // Comparing entries instead of header objects makes the order count. The DELETE in the middle
    // still carries the credentials being logged out. The third request has no licence key
    // although null keeps a held one, so the logout must have dropped it.
    expect(h.http.requests.map((r) => Object.entries(r.headers))).toEqual([
      [['Content-Type', 'application/json'], ['Authorization', 'Bearer bearer-1'], ['x-license-key', 'LK-1']],
      [['Content-Type', 'application/json'], ['Authorization', 'Bearer bearer-1'], ['x-license-key', 'LK-1']],
      [['Content-Type', 'application/json'], ['Authorization', 'Bearer bearer-1']],
    ]);
  });

  it('stores the credentials even when the push platform is unavailable; a later trigger registers', async () => {
    const h = harness();
    // The one queued failure is spent on the login, so the explicit registration below finds a
    // working platform and uses the stored credentials.
    h.push.initFailures.push(new Error('no config'));
    await h.service.setAuthToken('bearer-1', 'LK-1');
    expect(h.service.hasAuth).toBe(true);
    expect(h.http.requests).toEqual([]);
    await expect(h.service.registerTokenWithBackend()).resolves.toBe(true);
    expect(posts(h)).toHaveLength(1);
  });
});

describe('push token', () => {
  it('a failing token request logs and keeps the previous token', async () => {
    const h = harness();
    await h.service.setAuthToken('bearer-1', null);
    h.client.token = new Error('SERVICE_NOT_AVAILABLE');
    h.client.permissionStatus = 'authorized';
    await expect(h.service.requestPermission()).resolves.toBe(true);
    expect(log.lines).toEqual(['FCM getToken failed: SERVICE_NOT_AVAILABLE']);
    expect(h.service.fcmToken).toBe('push-token-1');
  });

  it('getOrRefreshFcmToken gives null without a platform and asks only when no token is held', async () => {
    const h = harness();
    h.push.initFailures.push(new Error('no config'));
    await expect(h.service.getOrRefreshFcmToken()).resolves.toBeNull();
    h.client.token = null;
    await expect(h.service.getOrRefreshFcmToken()).resolves.toBeNull();
    h.client.token = 'push-token-3';
    await expect(h.service.getOrRefreshFcmToken()).resolves.toBe('push-token-3');
    // Earlier calls have asked the platform too, so the count is taken here and compared after the
    // next call, which must answer from the held token.
    const asked = h.calls.filter((c) => c === 'getToken').length;
    await expect(h.service.getOrRefreshFcmToken()).resolves.toBe('push-token-3');
    expect(h.calls.filter((c) => c === 'getToken').length).toBe(asked);
  });

  it('a registration without a push token sends nothing', async () => {
    const h = harness();
    h.client.token = '';
    await h.service.setAuthToken('bearer-1', null);
    await expect(h.service.registerTokenWithBackend()).resolves.toBe(false);
    expect(h.http.requests).toEqual([]);
  });
});

describe('time limit of a backend call', () => {
  it('is 20 seconds by default, for registration and unregistration', async () => {
    // Must come before the login, so that the service's time limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    h.http.respond = FakeHttpClient.never();
    let done = false;
    const login = h.service.setAuthToken('bearer-1', null).then(() => (done = true));
    // Stops one millisecond short: at 19,999 the login is still pending, and the next millisecond
    // reaches 20,000 and ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await login;
    expect(log.lines).toEqual(['Device register error: no answer within 20000 ms']);
    expect(h.http.requests[0]?.timeoutMs).toBe(20_000);

    const logout = h.service.handleLogout();
    // The clock moves only when advanced, so awaiting the logout before this step would never
    // finish.
    await vi.advanceTimersByTimeAsync(20_000);
    await logout;
    expect(log.lines[1]).toBe('Device unregister error: no answer within 20000 ms');
    expect(h.service.hasAuth).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registrations that overlap a logout', () => {
  it('an answer that arrives after the logout does not count for the next login', async () => {
    const h = harness();
    await h.service.initialize();
    await settle();
    const held = gate();
    h.http.respond = async (request): Promise<HttpResponse> => {
      // Holds the first POST alone. The DELETE, and the second login's POST when the count is 2,
      // get their 200 at once.
      if (request.method === 'POST' && posts(h).length === 1) await held.promise;
      return { status: 200, body: '' };
    };
    const login = h.service.setAuthToken('bearer-1', null);
    await settle();
    const logout = h.service.handleLogout();
    // Checked before any answer: the logout drops the credentials at once instead of waiting for
    // the backend.
    expect(h.service.hasAuth).toBe(false);
    held.open();
    await Promise.all([login, logout]);
    await h.service.setAuthToken('bearer-1', null);
    // Both logins use the same bearer and push token. If the late answer to the first POST still
    // marked that pair as registered, the second login would be skipped and the list would end at
    // DELETE.
    expect(h.http.requests.map((r) => r.method)).toEqual(['POST', 'DELETE', 'POST']);
  });

  it('a logout while the push token is fetched sends no registration', async () => {
    const h = harness();
    const held = gate();
    h.client.token = held.promise.then(() => 'push-token-2');
    const login = h.service.setAuthToken('bearer-1', null);
    await settle();
    await h.service.handleLogout();
    held.open();
    await login;
    expect(h.service.fcmToken).toBe('push-token-2');
    // The logout ran before a push token was known, so its body is empty. The token that arrives
    // later is kept, but no POST follows because the credentials are gone.
    expect(h.http.requests.map((r) => [r.method, r.body])).toEqual([['DELETE', '{}']]);
  });
});
