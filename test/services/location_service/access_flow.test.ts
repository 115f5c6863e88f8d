/*
 * Drives ensureAccess from a permission state to an outcome, with fakes for geolocation,
 * preferences and navigator and with scripted taps on whatever is shown. A flow checks the
 * permission, may show the disclosure page, may send the system request, and then looks at the
 * location service, offering a settings prompt where one applies. Three things carry over between
 * calls and explain most expectations here: the stored acceptance of the page, a 20 s cool-down
 * after an interactive refusal, and the running flow that later callers join. Time is simulated,
 * so the cool-down only passes when a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../../../src/platform/geolocation.js';
import { disclosureAcceptedKey } from '../../../src/services/location_service/location_service.js';
import { LocationAccess } from '../../../src/services/location_service/location_types.js';
import { NavigatorKey } from '../../../src/toolkit/keys.js';
import { settle, titleOf, useHarness } from './harness.js';

const PAGE = 'Location access';
const APP_SETTINGS = 'Location is turned off for Vantrel';
const TURN_ON = 'Turn on location';

describe('ensureAccess outcome table', () => {
  const h = useHarness();

  interface Case {
    name: string;
    permission: LocationPermission;
    interactive: boolean;
    /**
     * Planted under the disclosure key before the call; left out, the key stays absent. A string
     * is allowed in order to test a value of the wrong type.
     */
    flag?: boolean | string;
    /**
     * Puts the call under test inside a running cool-down.
     */
    recentRefusal?: boolean;
    service?: boolean;
    /** What the system request answers. */
    request?: LocationPermission;
    /**
     * Maps the title of a view to the button tapped on it, or to 'dismiss' for closing it without
     * a button.
     */
    answers?: Record<string, string>;
    outcome: LocationAccess;
    /**
     * Titles in the order of appearance; an empty list demands that the user saw nothing.
     */
    shown: string[];
    requests: number;
    /**
     * Expected flag at the end. Where it is left out the flag must equal the planted one, and with
     * neither given the key must still be absent.
     */
    flagAfter?: boolean | string;
  }

  // In the first row the permission is denied and no flag is stored, so the page appears; Continue
  // stores true, one system request follows, and its answer whileInUse gives granted. The second
  // row shows that Continue alone sets the flag, whatever the system answers. Leaving the page in
  // another way sends no request and stores nothing, so the page can come back later.
  const cases: Case[] = [
    { name: 'first ask: Continue, then allow', permission: 'denied', interactive: true, request: 'whileInUse', answers: { [PAGE]: 'Continue' }, outcome: LocationAccess.granted, shown: [PAGE], requests: 1, flagAfter: true },
    { name: 'first ask: Continue, then refuse', permission: 'denied', interactive: true, request: 'denied', answers: { [PAGE]: 'Continue' }, outcome: LocationAccess.denied, shown: [PAGE], requests: 1, flagAfter: true },
    { name: 'first ask: Not now', permission: 'denied', interactive: true, answers: { [PAGE]: 'Not now' }, outcome: LocationAccess.denied, shown: [PAGE], requests: 0 },
    { name: 'first ask: back action on the page', permission: 'denied', interactive: true, answers: { [PAGE]: 'dismiss' }, outcome: LocationAccess.denied, shown: [PAGE], requests: 0 },
    { name: 'flag of a wrong type counts as not accepted', permission: 'denied', interactive: true, flag: 'true', request: 'always', answers: { [PAGE]: 'Continue' }, outcome: LocationAccess.granted, shown: [PAGE], requests: 1, flagAfter: true },
    { name: 'accepted before: straight to the system request', permission: 'denied', interactive: true, flag: true, request: 'whileInUse', outcome: LocationAccess.granted, shown: [], requests: 1, flagAfter: true },
    { name: 'request turns permanent, prompt declined', permission: 'denied', interactive: true, flag: true, request: 'deniedForever', answers: { [APP_SETTINGS]: 'Not now' }, outcome: LocationAccess.deniedForever, shown: [APP_SETTINGS], requests: 1, flagAfter: true },
    { name: 'request granted but service off, prompt dismissed', permission: 'denied', interactive: true, flag: true, request: 'whileInUse', service: false, answers: { [TURN_ON]: 'dismiss' }, outcome: LocationAccess.serviceDisabled, shown: [TURN_ON], requests: 1, flagAfter: true },
    { name: 'silent, not yet asked', permission: 'denied', interactive: false, outcome: LocationAccess.denied, shown: [], requests: 0 },
    { name: 'interactive during the cool-down acts silently', permission: 'denied', interactive: true, recentRefusal: true, outcome: LocationAccess.denied, shown: [], requests: 0 },
    { name: 'permanent, silent', permission: 'deniedForever', interactive: false, outcome: LocationAccess.deniedForever, shown: [], requests: 0 },
    { name: 'permanent, prompt tapped outside', permission: 'deniedForever', interactive: true, answers: { [APP_SETTINGS]: 'dismiss' }, outcome: LocationAccess.deniedForever, shown: [APP_SETTINGS], requests: 0 },
    { name: 'permanent, prompt Not now', permission: 'deniedForever', interactive: true, answers: { [APP_SETTINGS]: 'Not now' }, outcome: LocationAccess.deniedForever, shown: [APP_SETTINGS], requests: 0 },
    { name: 'permanent during the cool-down', permission: 'deniedForever', interactive: true, recentRefusal: true, outcome: LocationAccess.deniedForever, shown: [], requests: 0 },
    { name: 'undeterminable, interactive', permission: 'unableToDetermine', interactive: true, outcome: LocationAccess.denied, shown: [], requests: 0 },
    { name: 'while in use', permission: 'whileInUse', interactive: true, outcome: LocationAccess.granted, shown: [], requests: 0 },
    { name: 'always, silent', permission: 'always', interactive: false, outcome: LocationAccess.granted, shown: [], requests: 0 },
    { name: 'granted, service off, silent', permission: 'whileInUse', interactive: false, service: false, outcome: LocationAccess.serviceDisabled, shown: [], requests: 0 },
    { name: 'granted, service off, Not now', permission: 'whileInUse', interactive: true, service: false, answers: { [TURN_ON]: 'Not now' }, outcome: LocationAccess.serviceDisabled, shown: [TURN_ON], requests: 0 },
    { name: 'granted, service off, cool-down', permission: 'always', interactive: true, service: false, recentRefusal: true, outcome: LocationAccess.serviceDisabled, shown: [], requests: 0 },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.flag !== undefined) h.prefs.values.set(disclosureAcceptedKey, c.flag);
    if (c.recentRefusal) {
      // An interactive refusal that shows nothing, 19 s ago.
      h.geo.permission = 'unableToDetermine';
      // An undeterminable permission is refused without a view, as its own row in the table shows,
      // so this preparation adds nothing to the list of shown titles checked below.
      await h.service.ensureAccess(true);
      // One second of the 20 s is left, so the call under test still falls into the cool-down.
      await vi.advanceTimersByTimeAsync(19_000);
    }
    // Set only now because the preparation above needs a permission of its own.
    h.geo.permission = c.permission;
    h.geo.serviceEnabled = c.service ?? true;
    h.geo.requestAnswer = c.request ?? null;
    // Views the row does not name get 'hold' and still turn up in the list of shown titles, so an
    // unexpected one fails the comparison.
    h.answer = (view) => c.answers?.[view.title] ?? 'hold';

    await expect(h.service.ensureAccess(c.interactive)).resolves.toBe(c.outcome);
    expect(h.shown.map(titleOf)).toEqual(c.shown);
    expect(h.geo.count('requestPermission')).toBe(c.requests);
    expect(h.prefs.values.get(disclosureAcceptedKey)).toBe(c.flagAfter ?? c.flag);
    // No row taps 'Open settings', so a prompt that is declined or dismissed must not lead to
    // either settings screen.
    expect(h.geo.count('openAppSettings') + h.geo.count('openLocationSettings')).toBe(0);
    // Once the flow has answered, no page or dialog may remain on the navigator.
    expect(h.navigator.routes).toEqual([]);
  });
});

describe('disclosure page and settings prompts as shown', () => {
  const h = useHarness();

  it('pushes the disclosure page with the privacy policy of the web app', async () => {
    h.answer = () => 'Not now';
    await h.service.ensureAccess(true);
    const [page] = h.shown;
    expect(page).toMatchObject({ kind: 'disclosurePage', title: PAGE });
    // The comparison narrows the view type so that body can be read. For another kind the
    // expression is not a string and the assertion fails.
    expect(page?.kind === 'disclosurePage' && page.body).toContain('See https://app.vantrel.example/privacy-policy for details.');
  });

  // The two prompts depend on different causes: a permanent refusal leads to the first even with
  // the service on, while the second needs a granted permission with the service off.
  it.each([
    ['deniedForever', true, APP_SETTINGS, 'Attendance and visit check-ins need your location. Open settings, tap Permissions → Location, and choose "Allow while using the app".'],
    ['whileInUse', false, TURN_ON, "Your phone's location (GPS) is off. Turn it on so Vantrel can verify attendance and visits."],
  ] as const)('with permission %s and service %s shows "%s"', async (permission, service, title, message) => {
    h.geo.permission = permission;
    h.geo.serviceEnabled = service;
    h.answer = () => 'Not now';
    await h.service.ensureAccess(true);
    expect(h.shown).toHaveLength(1);
    const [dialog] = h.shown;
    // Extra fields of the dialog are tolerated, but the actions array has to match in length and
    // order, so a third button or swapped buttons would fail.
    expect(dialog).toMatchObject({
      kind: 'alertDialog',
      title,
      message,
      actions: [
        { label: 'Not now', style: 'text' },
        { label: 'Open settings', style: 'filled' },
      ],
    });
  });

  it('asks again without the page once it was accepted', async () => {
    h.answer = () => 'Continue';
    h.geo.requestAnswer = 'denied';
    await expect(h.service.ensureAccess(true)).resolves.toBe(LocationAccess.denied);
    // The refusal above started a cool-down. Without this wait the second call would act silently
    // and send no request.
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(h.service.ensureAccess(true)).resolves.toBe(LocationAccess.denied);
    // One page but two requests: the first Continue was remembered although the system request was
    // then refused.
    expect(h.shown.map(titleOf)).toEqual([PAGE]);
    expect(h.geo.count('requestPermission')).toBe(2);
  });
});

describe('cool-down after an interactive refusal', () => {
  const h = useHarness();

  // Refusals fall at 0 s, 19 s and 38.999 s. The third comes 19.999 s after the second, so it is
  // still silent, and it restarts the period again. At 58.999 s exactly 20 s have passed and the
  // page returns, so the end of the period already counts as over.
  it('is renewed by every interactive refusal and ends 20 s after the last one', async () => {
    h.answer = () => 'Not now';
    await h.service.ensureAccess(true);
    expect(h.shown).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(19_000);
    await h.service.ensureAccess(true);
    await vi.advanceTimersByTimeAsync(19_999);
    await h.service.ensureAccess(true);
    expect(h.shown).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(20_000);
    await h.service.ensureAccess(true);
    expect(h.shown).toHaveLength(2);
  });

  it('is cleared at once by a granted outcome, also a silent one', async () => {
    h.answer = () => 'Not now';
    await h.service.ensureAccess(true);
    // No time passes in this test, so only the granted outcome in between can explain why the page
    // is shown a second time.
    h.geo.permission = 'whileInUse';
    await expect(h.service.ensureAccess(false)).resolves.toBe(LocationAccess.granted);
    h.geo.permission = 'denied';
    await h.service.ensureAccess(true);
    expect(h.shown).toHaveLength(2);
  });

  // The page appears straight after the silent refusal, which it could not do during a cool-down.
  it('is not started by a silent caller', async () => {
    await expect(h.service.ensureAccess(false)).resolves.toBe(LocationAccess.denied);
    h.answer = () => 'Not now';
    await h.service.ensureAccess(true);
    expect(h.shown).toHaveLength(1);
  });
});

describe('joining one flow', () => {
  const h = useHarness();

  it('a silent caller first: the interactive one joins the silent flow and nothing is shown', async () => {
    h.answer = () => 'Continue';
    const silent = h.service.ensureAccess(false);
    const interactive = h.service.ensureAccess(true);
    // Identity, not just an equal outcome: a joining caller receives the pending promise itself.
    // Declaring ensureAccess as an async function would break this, since each call would then
    // create its own promise.
    expect(interactive).toBe(silent);
    // The first caller fixes the mode of the flow. The interactive caller gets the silent refusal,
    // although Continue was ready as an answer.
    await expect(Promise.all([silent, interactive])).resolves.toEqual([LocationAccess.denied, LocationAccess.denied]);
    expect(h.shown).toEqual([]);
    expect(h.geo.count('checkPermission')).toBe(1);

    // The joined interactive caller did not start a cool-down.
    await h.service.ensureAccess(true);
    expect(h.shown.map(titleOf)).toEqual([PAGE]);
  });

  it('callers arriving while the page is open share its outcome; a later call starts a new flow', async () => {
    h.geo.requestAnswer = 'whileInUse';
    const first = h.service.ensureAccess(true);
    // Lets the flow run until the page is open. No answer is scripted, so the page waits for the
    // pop below.
    await settle();
    const second = h.service.ensureAccess(false);
    expect(h.shown).toHaveLength(1);
    // Closes the page with true, the value its Continue button carries, after which the system
    // request grants access to both callers.
    h.navigator.pop(true);
    await expect(Promise.all([first, second])).resolves.toEqual([LocationAccess.granted, LocationAccess.granted]);
    await h.service.ensureAccess(false);
    // One check for the shared flow and one for the new one, so a finished flow is not reused.
    expect(h.geo.count('checkPermission')).toBe(2);
  });
});

describe('without a navigator context', () => {
  const h = useHarness();

  it.each([
    ['no key', () => null],
    ['a key with no navigator attached', () => new NavigatorKey()],
  ])('%s: no page, and the prompts give false', async (_name, key) => {
    h.service.navigatorKey = key();
    h.geo.requestAnswer = 'whileInUse';
    await expect(h.service.ensureAccess(true)).resolves.toBe(LocationAccess.granted);
    expect(h.geo.count('requestPermission')).toBe(1);
    // Skipping the page must not count as accepting it. With nothing written, a later flow that
    // has a navigator would still show the page.
    expect(h.prefs.writes).toEqual([]);

    h.geo.permission = 'deniedForever';
    await expect(h.service.ensureAccess(true)).resolves.toBe(LocationAccess.deniedForever);
    // The refusal just before started a cool-down. It has to run out, or the next call would be
    // silent anyway and would say nothing about the missing navigator.
    await vi.advanceTimersByTimeAsync(20_000);
    h.geo.permission = 'always';
    h.geo.serviceEnabled = false;
    await expect(h.service.ensureAccess(true)).resolves.toBe(LocationAccess.serviceDisabled);
    // A prompt that has nowhere to appear counts as declined, so neither settings screen is
    // opened.
    expect(h.geo.count('openAppSettings') + h.geo.count('openLocationSettings')).toBe(0);
    expect(h.shown).toEqual([]);
  });
});

describe('precise accuracy request', () => {
  const h = useHarness();

  it('asks once more when only approximate location is granted, interactive only', async () => {
    h.geo.permission = 'whileInUse';
    h.geo.accuracy = 'reduced';
    await expect(h.service.ensureAccess(false)).resolves.toBe(LocationAccess.granted);
    // The silent call does not even query the accuracy, since the only use of the answer would be
    // another system request.
    expect(h.geo.count('getLocationAccuracy')).toBe(0);
    await expect(h.service.ensureAccess(true)).resolves.toBe(LocationAccess.granted);
    expect(h.geo.count('requestPermission')).toBe(1);
    h.geo.accuracy = 'precise';
    await h.service.ensureAccess(true);
    // Still the single request from before: precise accuracy gives no reason to ask again.
    expect(h.geo.count('requestPermission')).toBe(1);
  });

  // Access is already granted at this point, so the extra request is optional and its failure
  // costs only a log line. A failed request while the permission is still denied rejects instead,
  // as the last test here shows.
  it.each(['getLocationAccuracy', 'requestPermission'] as const)('a failure of %s is logged and access stays granted', async (method) => {
    h.geo.permission = 'always';
    h.geo.accuracy = 'reduced';
    h.geo.failures.set(method, new Error('accuracy unavailable'));
    await expect(h.service.ensureAccess(true)).resolves.toBe(LocationAccess.granted);
    expect(h.logs).toEqual(['Precise location request skipped: accuracy unavailable']);
  });
});

describe('errors of the components', () => {
  const h = useHarness();

  // Each row makes a different step fail. The service check is reached only with a granted
  // permission, hence the assignment in front of that failure; the preferences are needed to look
  // up the flag while the permission is denied.
  it.each([
    ['checkPermission', () => h.geo.failures.set('checkPermission', new Error('no permission service'))],
    ['isLocationServiceEnabled', () => (h.geo.permission = 'whileInUse', h.geo.failures.set('isLocationServiceEnabled', new Error('no permission service')))],
    ['preferences', () => (h.prefs.failObtain = true)],
  ])('%s: every joined caller gets the error and the flow is cleared', async (_name, arrange) => {
    arrange();
    const a = h.service.ensureAccess(true);
    // Joins the flow of the interactive caller, so both promises have to reject from one failure.
    const b = h.service.ensureAccess(false);
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    h.geo.failures.clear();
    h.prefs.failObtain = false;
    h.geo.permission = 'denied';
    // A new flow runs, and no cool-down was started by the failure.
    h.answer = () => 'Not now';
    await expect(h.service.ensureAccess(true)).resolves.toBe(LocationAccess.denied);
    expect(h.shown.map(titleOf)).toEqual([PAGE]);
  });

  it('a failing system request reaches the caller', async () => {
    // With the page accepted beforehand, the flow goes directly to the request that fails.
    h.prefs.values.set(disclosureAcceptedKey, true);
    h.geo.failures.set('requestPermission', new Error('activity missing'));
    await expect(h.service.ensureAccess(true)).rejects.toThrow('activity missing');
  });
});
