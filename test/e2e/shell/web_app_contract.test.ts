/**
 * What a web app sees of the app, in real Chromium on the demo: each handler's answers in the
 * situations a phone can be in (checked against the shipped declaration), the page hidden while
 * the app is in the background, and the page's console seen from outside.
 */
import { describe, expect, it } from 'vitest';
import { answersFile, typeCheck } from '../../types/type_check.js';
import { passStartupPermissions, pathOf, tapViewButton, useLoggedInDemo, type TestShell } from './shell_fixture.js';

const world = useLoggedInDemo();

/**
 * DENIED and SERVICE_OFF hold the part that both location handlers answer alike; the test adds the
 * differing fields, e.g. getCurrentLocation puts the code in error while getNativeLocation has
 * error: true and a separate code.
 */
const OFFICE = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };
const DENIED = { message: 'Location access was denied. Allow location for Vantrel in settings and try again.', geolocationCode: 1 };
const SERVICE_OFF = { message: 'Location services are off. Turn on GPS and try again.', geolocationCode: 2 };

/**
 * Leaves the shell with location declined, which the first two answers of the handler test depend
 * on.
 */
async function onDashboard(): Promise<TestShell> {
  const shell = await world.loggedInAgain();
  await passStartupPermissions(shell, { location: 'Not now', notifications: null });
  await shell.control.waitFor('the dashboard', (s) => pathOf(s.url) === '/' && !s.loading);
  return shell;
}

/** Calls a handler from the page's own script; a rejection comes back as its class and message. */
function callFromPage(shell: TestShell, name: string | undefined, args: unknown[]): Promise<unknown> {
  // The function runs inside the page, so name and args travel there as serialised copies. An
  // undefined name becomes a call with no arguments at all, not one with undefined as its first.
  return shell.host.chromium.page.evaluate(
    async ([handler, list]) => {
      const bridge = (window as unknown as { vantrelBridge: { callHandler(...a: unknown[]): Promise<unknown> } }).vantrelBridge;
      try {
        // The await matters: without it the promise would leave the try block before rejecting,
        // and the catch would miss it.
        return await (handler === undefined ? bridge.callHandler() : bridge.callHandler(handler, ...(list as unknown[])));
      } catch (error) {
        // The class name is read inside the page, since an Error that crosses to the test loses
        // its page class.
        return { rejected: (error as Error).constructor.name, message: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

/** Waits for the call, answering "Not now" to whatever dialog or page of the app it brings up. */
async function whileDeclining(shell: TestShell, call: Promise<unknown>): Promise<unknown> {
  let done = false;
  // finally marks the end for an answer and for a rejection alike, so the loop stops either way,
  // and the returned promise still carries the original outcome.
  const settled = call.finally(() => {
    done = true;
  });
  while (!done) {
    const state = await shell.control.state();
    // Dialogs are looked for afresh in each round, so a call that brings up several in turn gets
    // them declined one after another.
    if (state.views.routes.some((route) => route.buttons.some((b) => b.label === 'Not now'))) await tapViewButton(shell, 'Not now');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return settled;
}

describe('the handlers as a web app meets them', () => {
  it('answer what the table says in each situation, in the shapes the declaration gives', async () => {
    const shell = await onDashboard();
    const answers: Array<{ handler: string; situation: string; answer: unknown }> = [];
    // Each answer is compared first and then recorded, and the recorded list becomes the source
    // that is type-checked at the end. With declining set, the call runs beside the dialog loop;
    // awaiting it alone would leave the dialog unanswered and the call pending.
    const expectAnswer = async (situation: string, handler: string, args: unknown[], expected: unknown, declining = false) => {
      const call = callFromPage(shell, handler, args);
      const answer = declining ? await whileDeclining(shell, call) : await call;
      expect(answer, `${handler} (${situation})`).toEqual(expected);
      answers.push({ handler, situation, answer });
    };

    // Location refused at start-up.
    await expectAnswer('location refused', 'getCurrentLocation', [], { error: 'PERMISSION_DENIED', ...DENIED }, true);
    await expectAnswer('location refused', 'getNativeLocation', [], { error: true, code: 'PERMISSION_DENIED', ...DENIED }, true);

    // Allowed, with a fix: altitude, heading and speed the receiver does not know are 0.
    await shell.control.post('/gps/permission', { state: 'whileInUse' });
    await shell.control.post('/gps/position', OFFICE);
    const stamp = expect.any(Number);
    await expectAnswer('a fix', 'getCurrentLocation', [], { ...OFFICE, altitude: 0, heading: 0, speed: 0, timestamp: stamp });
    await expectAnswer('a fix', 'getNativeLocation', [], {
      coords: { ...OFFICE, altitude: 0, altitudeAccuracy: expect.any(Number), heading: 0, speed: 0 },
      timestamp: stamp,
    });
    // The stamp matcher accepts fractions too, so the last two recorded answers, the ones just
    // taken with a position, are checked for whole numbers here.
    for (const { answer } of answers.slice(-2)) expect(Number.isInteger((answer as { timestamp: number }).timestamp)).toBe(true);

    // The phone's location switched off: the app offers the settings, the person declines.
    await shell.control.post('/gps/service', { enabled: false });
    await expectAnswer('location off', 'getCurrentLocation', [], { error: 'SERVICE_DISABLED', ...SERVICE_OFF }, true);
    await expectAnswer('location off', 'getNativeLocation', [], { error: true, code: 'SERVICE_DISABLED', ...SERVICE_OFF }, true);
    await shell.control.post('/gps/service', { enabled: true });

    await expectAnswer('a number', 'makePhoneCall', ['+1 (555) 123-4567'], { success: true });
    await expectAnswer('no number', 'makePhoneCall', [{ phone: null }], { success: false, message: 'No phone number' });
    await expectAnswer('a number', 'openWhatsApp', [{ phone: '+91 98765 43210' }], { success: true });
    await expectAnswer('nothing to open', 'openWhatsApp', [{}], { success: false, message: 'Could not open WhatsApp' });
    // The list gathers over the test: four calls left two entries, so the two failed ones launched
    // nothing. Spaces, brackets and dashes are gone from the numbers, and the leading plus stays.
    expect((await shell.control.state()).launched).toEqual(['tel:+15551234567', 'whatsapp://send?phone=+919876543210']);

    const { push } = await shell.control.waitFor('a push token', (s) => s.push.token !== null);
    await expectAnswer('push allowed', 'getFcmToken', [], push.token);
    await expectAnswer('push allowed', 'requestNotificationPermission', [], push.token);

    const token = await shell.host.chromium.page.evaluate(() => localStorage.getItem('token'));
    await expectAnswer('the token of the session', 'setAuthToken', [token], { success: true });
    await expectAnswer('logout', 'clearAuthToken', [], { success: true });
    await expectAnswer('an empty token', 'setAuthToken', [null], { success: true });

    // Outside the table: no such handler, no name at all.
    expect(await callFromPage(shell, 'noSuchHandler', [])).toEqual({ rejected: 'Error', message: 'No handler named "noSuchHandler" is registered.' });
    expect(await callFromPage(shell, undefined, [])).toEqual({ rejected: 'TypeError', message: 'callHandler needs a handler name' });

    const file = answersFile(answers);
    // An empty list means no type errors. The generated source doubles as the failure message, so
    // the offending answer can be read there.
    expect(await typeCheck({ 'answers.ts': file }), file).toEqual([]);
    await shell.close();
  });

  it('"routeNotFound" replaces the page by the fallback before its answer could arrive', async () => {
    const shell = await onDashboard();
    const page = shell.host.chromium.page;
    // The fallback of a logged-in user is the dashboard, so the test has to leave it first;
    // otherwise the replacement could not be told from the starting page.
    await page.evaluate(() => location.assign('/tasks'));
    await shell.control.waitFor('the tasks page', (s) => pathOf(s.url) === '/tasks' && !s.loading);
    // The rejection comes from Playwright in the test process: the navigation destroys the page's
    // context together with the try block in callFromPage, which therefore cannot turn it into an
    // answer.
    await expect(callFromPage(shell, 'routeNotFound', [])).rejects.toThrow(/Execution context was destroyed/);
    await shell.control.waitFor('the dashboard as the fallback', (s) => pathOf(s.url) === '/' && !s.loading);
    await shell.close();
  });
});

describe('the page while the app is in the background', () => {
  it('hears "hidden" before its timers stop and "visible" after they run again', async () => {
    const shell = await onDashboard();
    const page = shell.host.chromium.page;
    await page.evaluate(() => {
      const seen: Array<{ state: string; at: number }> = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      document.addEventListener('visibilitychange', () => seen.push({ state: document.visibilityState, at: Date.now() }));
    });
    await shell.control.post('/lifecycle', { state: 'paused' });
    expect((await shell.control.state()).foreground).toBe(false);
    // The gap separates the two events in time. Had the page heard "hidden" no earlier than on
    // resuming, its stamp would be at or after resumedAt and the check below would fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const resumedAt = Date.now();
    await shell.control.post('/lifecycle', { state: 'resumed' });
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');
    const seen = await page.evaluate(() => (window as unknown as { seen: Array<{ state: string; at: number }> }).seen);
    expect(seen.map((s) => s.state)).toEqual(['hidden', 'visible']);
    expect(seen[0]!.at).toBeLessThan(resumedAt);
    expect(seen[1]!.at).toBeGreaterThanOrEqual(resumedAt);
    await shell.close();
  });
});

describe("the page's console seen from outside", () => {
  it('GET /page/console has its console messages and uncaught errors, and the newer ones after a seq', async () => {
    const shell = await onDashboard();
    const read = async (query = '') => {
      const res = await fetch(`${shell.control.url}/page/console${query}`, { signal: AbortSignal.timeout(10_000) });
      expect(res.status).toBe(200);
      return (await res.json()) as { messages: Array<{ seq: number; level: string; text: string }>; total: number };
    };
    const before = await read();
    // The error is thrown from a timer because one thrown directly in evaluate would reject that
    // call instead of reaching the page as uncaught.
    await shell.host.chromium.page.evaluate(() => {
      console.warn('contract check', 42);
      setTimeout(() => {
        throw new TypeError('contract boom');
      }, 0);
    });
    // Asking after the earlier total leaves out what the dashboard had logged before. Just the
    // first line of each text is compared, since an uncaught error may carry its stack below it.
    await expect.poll(async () => (await read(`?after=${before.total}`)).messages.map(({ level, text }) => ({ level, text: text.split('\n')[0] }))).toEqual([
      { level: 'warning', text: 'contract check 42' },
      { level: 'uncaught', text: 'TypeError: contract boom' },
    ]);
    await shell.close();
  });
});
