/*
 * Checks that the notification service sends its device API requests one after another, and that
 * logins, logouts, token changes and returns to the foreground during a request still lead to the
 * right sequence. Most tests hold the backend, so a request stays open until the test answers it.
 * The usual order is to start a call without awaiting it, settle so its request goes out, answer,
 * and only then await the call. Requests are compared as short strings in the order they were
 * sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../../src/platform/http.js';
import { FakeHttpClient } from '../../fakes/http.js';
import { harness, settle, useLogAndSettings, type Harness } from './harness.js';

const log = useLogAndSettings();

afterEach(() => {
  vi.useRealTimers();
});

/** A backend whose answers the test gives one by one, in the order the requests came. */
function heldBackend(h: Harness<FakeHttpClient>) {
  const open: Array<(response: HttpResponse) => void> = [];
  // Each request leaves its resolver in the queue, so the queue's length is the number of requests
  // awaiting an answer.
  h.http.respond = () => new Promise<HttpResponse>((resolve) => open.push(resolve));
  return {
    /** Answers the oldest request still open. */
    answer(status = 200): void {
      const next = open.shift();
      // Fails right where an expected request was not sent, instead of leaving a later await to
      // hang.
      if (!next) throw new Error('no request is open');
      next({ status, body: '' });
    },
    get open(): number {
      return open.length;
    },
  };
}

const sent = (h: Harness<FakeHttpClient>) => h.http.requests.map(describeRequest);
function describeRequest(r: HttpRequest): string {
  // A body of `{"fcmToken":"push-token-1"}` under bearer-1 gives "POST Bearer bearer-1
  // push-token-1"; a missing body or a body without a token ends in "-".
  const push = r.body ? ((JSON.parse(r.body) as { fcmToken?: string }).fcmToken ?? '-') : '-';
  return `${r.method} ${r.headers['Authorization']} ${push}`;
}

/**
 * The login is awaited, so hold the backend only after this returns. Its POST is already on
 * record, which is why callers slice the list.
 */
async function loggedIn(bearer = 'bearer-1'): Promise<Harness<FakeHttpClient>> {
  const h = harness();
  await h.service.setAuthToken(bearer, null);
  await settle();
  return h;
}

describe('one device API exchange at a time', () => {
  it('with a backend that hangs, returns to the foreground join the registration under way; after its limit the next one sends again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    h.http.respond = FakeHttpClient.never();
    const login = h.service.setAuthToken('bearer-1', null);
    await settle();
    // The clock stands still here, so the first registration remains open through all ten returns.
    // Awaiting `onForeground` still finishes, so it does not wait for the backend.
    for (let i = 0; i < 10; i++) {
      await h.service.onForeground();
      await settle();
    }
    expect(sent(h)).toEqual(['POST Bearer bearer-1 push-token-1']);
    await vi.advanceTimersByTimeAsync(20_000);
    await login;
    expect(log.lines).toEqual(['Device register error: no answer within 20000 ms']);

    // The timed-out attempt did not count as a registration, so the same pair is sent again and
    // the total goes from 1 to 2.
    await h.service.onForeground();
    await settle();
    expect(sent(h)).toHaveLength(2);
  });

  it('at start, the login and the permission grant send one registration', async () => {
    const h = harness();
    const backend = heldBackend(h);
    const login = h.service.setAuthToken('bearer-1', null);
    const granted = h.service.requestPermission();
    await settle();
    backend.answer(201);
    await Promise.all([login, granted]);
    // Gives a second registration, had one been queued behind the first, the chance to appear in
    // the list.
    await settle();
    expect(sent(h)).toEqual(['POST Bearer bearer-1 push-token-1']);
  });

  it('a new pair waits for the exchange under way; of the needs that pile up meanwhile only the newest is sent', async () => {
    const h = harness();
    const backend = heldBackend(h);
    const login = h.service.setAuthToken('bearer-1', null);
    await settle();
    // All three tokens arrive while the POST for push-token-1 is open. Each replaces the one
    // waiting before it, so 2 and 3 are never sent and 4 follows the answer.
    for (const token of ['push-token-2', 'push-token-3', 'push-token-4']) {
      h.client.tokenRefresh.emit(token);
      await settle();
    }
    expect(backend.open).toBe(1);
    backend.answer();
    await login;
    await settle();
    expect(sent(h)).toEqual(['POST Bearer bearer-1 push-token-1', 'POST Bearer bearer-1 push-token-4']);
    backend.answer();
    await settle();
    // Bracket notation lets TypeScript read a private member. The key joins bearer and push token.
    expect(h.service['_lastRegisteredKey']).toBe('bearer-1::push-token-4');
  });

  it('a logout during a registration unregisters once the registration has its answer', async () => {
    const h = harness();
    const backend = heldBackend(h);
    const login = h.service.setAuthToken('bearer-1', null);
    await settle();
    const logout = h.service.handleLogout();
    await settle();
    // The DELETE waits for the POST's answer; if both were under way, the backend could handle the
    // DELETE first and leave the device registered.
    expect(sent(h)).toEqual(['POST Bearer bearer-1 push-token-1']);
    backend.answer();
    await settle();
    expect(sent(h)).toEqual(['POST Bearer bearer-1 push-token-1', 'DELETE Bearer bearer-1 push-token-1']);
    backend.answer();
    await Promise.all([login, logout]);
    expect(h.service['_lastRegisteredKey']).toBeNull();
  });
});

describe('a logout answered late', () => {
  it('leaves a login that came meanwhile: its registration follows the unregistration, and the next logout withdraws it', async () => {
    const h = await loggedIn('bearer-1');
    const backend = heldBackend(h);
    const logout = h.service.handleLogout();
    // Starts while the DELETE for bearer-1 is still open, so the old logout ends after the new
    // credentials are stored.
    const login = h.service.setAuthToken('bearer-2', 'LK-2');
    await settle();
    expect(sent(h)).toEqual(['POST Bearer bearer-1 push-token-1', 'DELETE Bearer bearer-1 push-token-1']);
    backend.answer();
    await logout;
    // The finished logout must clear only what belonged to its own login, not the newer bearer-2.
    expect(h.service.hasAuth).toBe(true);
    await settle();
    backend.answer();
    await login;
    expect(h.service['_lastRegisteredKey']).toBe('bearer-2::push-token-1');
    expect(h.http.requests.at(-1)?.headers['x-license-key']).toBe('LK-2');

    const second = h.service.handleLogout();
    await settle();
    backend.answer();
    await second;
    expect(sent(h).slice(2)).toEqual(['POST Bearer bearer-2 push-token-1', 'DELETE Bearer bearer-2 push-token-1']);
    expect(h.service.hasAuth).toBe(false);
  });

  it('the same token logged in again meanwhile is registered again after the unregistration', async () => {
    const h = await loggedIn('bearer-1');
    const backend = heldBackend(h);
    const logout = h.service.handleLogout();
    const login = h.service.setAuthToken('bearer-1', null);
    await settle();
    backend.answer();
    await logout;
    await settle();
    backend.answer();
    await login;
    // The pair equals the one registered before the logout. Judging by that alone would skip the
    // POST and leave the device unregistered after the DELETE.
    expect(sent(h).slice(1)).toEqual(['DELETE Bearer bearer-1 push-token-1', 'POST Bearer bearer-1 push-token-1']);
    expect(h.service.hasAuth).toBe(true);
  });

  it('the same token logged in again while its first registration is under way is registered again after the unregistration', async () => {
    const h = harness();
    const backend = heldBackend(h);
    const first = h.service.setAuthToken('bearer-1', null);
    await settle();
    const logout = h.service.handleLogout();
    const again = h.service.setAuthToken('bearer-1', null);
    await settle();
    // One answer each for POST, DELETE and POST. The settle between them is needed because the
    // next request goes out only after the previous answer.
    for (let i = 0; i < 3; i++) {
      backend.answer();
      await settle();
    }
    await Promise.all([first, logout, again]);
    expect(sent(h)).toEqual(['POST Bearer bearer-1 push-token-1', 'DELETE Bearer bearer-1 push-token-1', 'POST Bearer bearer-1 push-token-1']);
    expect(h.service['_lastRegisteredKey']).toBe('bearer-1::push-token-1');
  });
});
