/*
 * Checks how the permission functions turn a page's request for camera, microphone or location
 * into system requests, an optional settings dialog and a final answer. Each test prepares
 * permission statuses or location access on a fake screen, calls the function and reads what the
 * fake recorded. Where an answer hangs on a dialog or a deferred, the test keeps the promise,
 * calls settle so that the flow reaches its waiting point, acts, and only then awaits the answer.
 * The last group covers the order and the single run of the start-up sequence.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSettings } from '../../../src/config/settings.js';
import { setLogSink } from '../../../src/debug_log.js';
import type { RuntimePermission, RuntimePermissionStatus } from '../../../src/platform/runtime_permissions.js';
import type { PermissionResource } from '../../../src/platform/web_view.js';
import { onGeolocationPrompt, onPermissionRequest, requestStartupPermissions } from '../../../src/screens/webview_screen/page_permissions.js';
import { LocationAccess } from '../../../src/services/location_service/location_types.js';
import type { AlertDialogView } from '../../../src/platform/views.js';
import { deferred } from '../../fakes/web_view.js';
import { APP, testScreen, useBridgeSettings, type TestScreen } from './bridge_fixture.js';

beforeEach(() => useBridgeSettings());
// The settings are shared module state, so the values set for these tests are put back once the
// last one has finished.
afterAll(() => resetSettings());

const settle = async () => {
  // Each round lets the promise callbacks queued so far run, without needing a timer. Twenty
  // rounds is an upper bound: a flow with a longer chain of awaits would not have reached its
  // waiting point when settle returns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function openDialog(screen: TestScreen): AlertDialogView | undefined {
  // Only the topmost route counts, so a dialog covered by another route is reported as not open.
  const route = screen.navigator?.routes.at(-1);
  return route?.kind === 'alertDialog' ? route : undefined;
}

/** Presses a button of the open dialog by its label, or dismisses it. */
function answerDialog(screen: TestScreen, label: string | 'dismiss'): void {
  const dialog = openDialog(screen);
  if (!dialog) throw new Error('no dialog open');
  const action = label === 'dismiss' ? dialog.dismissAction : dialog.actions.find((a) => a.label === label)?.action;
  // A wrong label, a missing action and an action the navigator does not accept all throw, so a
  // test cannot go on as if a button had been pressed.
  if (!action || !screen.navigator?.handleAction(action)) throw new Error(`no button ${label}`);
}

describe('resource requests', () => {
  // Omitted fields have defaults: the origin is APP, location access is granted and ensureAccess
  // is 0. In asked, each inner list is one system request, so [['camera', 'microphone']] means a
  // single request for both.
  type Row = {
    label: string;
    origin?: string;
    resources: PermissionResource[];
    statuses?: Partial<Record<RuntimePermission, RuntimePermissionStatus>>;
    access?: LocationAccess;
    action: 'grant' | 'deny';
    asked: RuntimePermission[][];
    ensureAccess?: number;
  };
  // The origin is checked first: an untrusted, unparsable or opaque one is refused with nothing
  // asked. Location comes next, and a refusal there ends the request before camera or microphone
  // is asked for, as the empty asked lists show. Kinds without a matching system permission are
  // skipped, so a request made up only of them is granted. One permission that is not held denies
  // the whole request.
  const rows: Row[] = [
    { label: 'camera, already held', resources: ['camera'], action: 'grant', asked: [['camera']] },
    { label: 'microphone', resources: ['microphone'], action: 'grant', asked: [['microphone']] },
    { label: 'camera and microphone together', resources: ['cameraAndMicrophone'], action: 'grant', asked: [['camera', 'microphone']] },
    { label: 'microphone then camera keeps the order', resources: ['microphone', 'camera'], action: 'grant', asked: [['microphone', 'camera']] },
    { label: 'a limited status counts as held', resources: ['camera'], statuses: { camera: 'limited' }, action: 'grant', asked: [['camera']] },
    { label: 'a kind outside the table only', resources: ['protectedMediaId'], action: 'grant', asked: [] },
    { label: 'other kinds neither add nor block', resources: ['midiSysex', 'camera', 'other'], action: 'grant', asked: [['camera']] },
    { label: 'camera on an untrusted host', origin: 'https://evil.example', resources: ['camera'], action: 'deny', asked: [] },
    { label: 'an origin that does not parse', origin: 'not an origin', resources: ['camera'], action: 'deny', asked: [] },
    { label: 'an opaque origin', origin: 'null', resources: ['camera'], action: 'deny', asked: [] },
    { label: 'a sub-domain of the trusted domain', origin: 'https://media.vantrel.test', resources: ['camera'], action: 'grant', asked: [['camera']] },
    { label: 'geolocation granted', resources: ['geolocation'], action: 'grant', asked: [], ensureAccess: 1 },
    { label: 'camera and geolocation, location denied', resources: ['camera', 'geolocation'], access: LocationAccess.denied, action: 'deny', asked: [], ensureAccess: 1 },
    { label: 'geolocation with location off', resources: ['geolocation', 'microphone'], access: LocationAccess.serviceDisabled, action: 'deny', asked: [], ensureAccess: 1 },
    { label: 'microphone denied without permanence', resources: ['cameraAndMicrophone'], statuses: { microphone: 'denied' }, action: 'deny', asked: [['camera', 'microphone']] },
    { label: 'camera restricted', resources: ['camera'], statuses: { camera: 'restricted' }, action: 'deny', asked: [['camera']] },
  ];

  it.each(rows)('$label: $action', async (row) => {
    const screen = testScreen();
    // Object.entries gives its keys back as plain strings, hence the cast.
    for (const [p, s] of Object.entries(row.statuses ?? {})) screen.runtimePermissions.statuses.set(p as RuntimePermission, s);
    screen.location.access = row.access ?? LocationAccess.granted;
    const answer = await onPermissionRequest(screen, { origin: row.origin ?? APP, resources: row.resources });
    expect(answer).toEqual({ resources: row.resources, action: row.action });
    expect(screen.runtimePermissions.requests).toEqual(row.asked);
    // Array(0).fill(...) is an empty list, so rows without ensureAccess also prove that the
    // location service was left alone.
    expect(screen.location.calls).toEqual(Array(row.ensureAccess ?? 0).fill('ensureAccess true'));
    // No row contains a permanent denial, the one outcome that opens the settings dialog. A plain
    // denied or restricted status must be refused silently.
    expect(openDialog(screen)).toBeUndefined();
  });

  describe('permanent denial', () => {
    async function permanentlyDenied(screen = testScreen()) {
      // Only the microphone is blocked while the camera stays held, which shows that one permanent
      // denial within a combined request is enough to open the dialog.
      screen.runtimePermissions.statuses.set('microphone', 'permanentlyDenied');
      const answer = onPermissionRequest(screen, { origin: APP, resources: ['cameraAndMicrophone'] });
      await settle();
      // The answer is wrapped in an object on purpose. An async function that returned the promise
      // itself would wait for it, and it cannot settle before the test has answered the dialog.
      return { screen, answer };
    }

    it('shows the settings dialog with its texts', async () => {
      const { screen, answer } = await permanentlyDenied();
      const dialog = openDialog(screen);
      expect(dialog).toMatchObject({
        title: 'Permission needed',
        message: 'Vantrel needs camera or microphone access for photos and voice notes. Turn it on in settings.',
      });
      expect(dialog?.actions.map((a) => [a.label, a.style])).toEqual([
        ['Not now', 'text'],
        ['Open settings', 'filled'],
      ]);
      // Closes the dialog so that the pending request can finish; awaiting the answer without this
      // would hang.
      answerDialog(screen, 'Not now');
      expect(await answer).toEqual({ resources: ['cameraAndMicrophone'], action: 'deny' });
    });

    // The page gets a refusal whichever way the dialog ends. Opening the settings does not turn
    // into a grant, so the page has to ask again afterwards.
    it.each([
      { press: 'Open settings', opened: 1 },
      { press: 'Not now', opened: 0 },
      { press: 'dismiss', opened: 0 },
    ])('"$press" opens the app settings $opened times; the request is denied', async ({ press, opened }) => {
      const { screen, answer } = await permanentlyDenied();
      answerDialog(screen, press);
      expect(await answer).toEqual({ resources: ['cameraAndMicrophone'], action: 'deny' });
      expect(screen.runtimePermissions.openAppSettingsCount).toBe(opened);
    });

    it('waits for the settings screen before answering', async () => {
      const { screen, answer } = await permanentlyDenied();
      const opening = deferred<boolean>();
      screen.runtimePermissions.openAppSettings = () => opening.promise;
      let answered = false;
      // Watches the answer without awaiting it, so the test can tell that it is still pending
      // after the button press.
      void answer.then(() => (answered = true));
      answerDialog(screen, 'Open settings');
      await settle();
      expect(answered).toBe(false);
      opening.resolve(true);
      expect(await answer).toMatchObject({ action: 'deny' });
    });

    it('shows no dialog when the screen has gone', async () => {
      const screen = testScreen();
      // With the screen unmounted there is nowhere to show a dialog. The flow must then finish by
      // itself, which is why the answer can be awaited directly, without settle or a button press.
      screen.mounted = false;
      screen.runtimePermissions.statuses.set('camera', 'permanentlyDenied');
      expect(await onPermissionRequest(screen, { origin: APP, resources: ['camera'] })).toMatchObject({ action: 'deny' });
      expect(openDialog(screen)).toBeUndefined();
      expect(screen.runtimePermissions.openAppSettingsCount).toBe(0);
    });
  });

  it('two requests at once each make their own system request', async () => {
    const screen = testScreen();
    const gate = deferred<void>();
    screen.runtimePermissions.requestGate = gate.promise;
    const a = onPermissionRequest(screen, { origin: APP, resources: ['camera'] });
    const b = onPermissionRequest(screen, { origin: APP, resources: ['microphone'] });
    await settle();
    // The gate is still closed, so neither request has finished, yet both are recorded. This shows
    // that the second neither waits for the first nor is merged into it.
    expect(screen.runtimePermissions.requests).toEqual([['camera'], ['microphone']]);
    gate.resolve();
    expect((await a).action).toBe('grant');
    expect((await b).action).toBe('grant');
  });
});

describe('geolocation prompt', () => {
  // The origin is parsed before it is compared, so one with a path still matches the app, while a
  // bare host name without a scheme is refused. In refused rows of that kind asked is false:
  // location access is not even checked, although it would have been granted.
  it.each([
    { origin: APP, access: LocationAccess.granted, allow: true, asked: true },
    { origin: `${APP}/some/page`, access: LocationAccess.granted, allow: true, asked: true },
    { origin: APP, access: LocationAccess.denied, allow: false, asked: true },
    { origin: APP, access: LocationAccess.deniedForever, allow: false, asked: true },
    { origin: APP, access: LocationAccess.serviceDisabled, allow: false, asked: true },
    { origin: 'https://evil.example', access: LocationAccess.granted, allow: false, asked: false },
    { origin: 'app.vantrel.test', access: LocationAccess.granted, allow: false, asked: false },
    { origin: '', access: LocationAccess.granted, allow: false, asked: false },
    { origin: 'null', access: LocationAccess.granted, allow: false, asked: false },
  ])('$origin with access $access: allow $allow', async ({ origin, access, allow, asked }) => {
    const screen = testScreen();
    screen.location.access = access;
    // The origin goes back exactly as it came, path included. Only a grant is retained; after a
    // refusal the page can prompt again.
    expect(await onGeolocationPrompt(screen, origin)).toEqual({ origin, allow, retain: allow });
    expect(screen.location.calls).toEqual(asked ? ['ensureAccess true'] : []);
  });
});

describe('start-up permissions', () => {
  let logs: string[];
  let restore: () => void;
  beforeEach(() => {
    logs = [];
    // setLogSink hands back a function that undoes the replacement. It has to run after each test,
    // or later log lines would still land in this test's array.
    restore = setLogSink((line) => logs.push(line));
  });
  afterEach(() => restore());

  it('runs once: location first, notification permission after the location flow ended', async () => {
    const screen = testScreen();
    const order: string[] = [];
    const flow = deferred<void>();
    screen.location.prepare = async () => {
      order.push('prepare');
      await flow.promise;
      order.push('prepare done');
    };
    screen.notifications.requestPermission = async () => {
      order.push('requestPermission');
      // A refused notification permission is an ordinary result, so the sequence still completes
      // without an error.
      return false;
    };
    const first = requestStartupPermissions(screen);
    const second = requestStartupPermissions(screen);
    // The flag is already set although nothing has been awaited yet. It must be written before the
    // first wait, or the second call would start a location flow of its own.
    expect(screen.startupPermissionsRequested).toBe(true);
    // The second call finishes while the location flow is still held open, so it returns at once
    // instead of joining the first one.
    await second;
    await settle();
    expect(order).toEqual(['prepare']);
    flow.resolve();
    await first;
    // A third call after the sequence has completed must add nothing to the order either, since
    // the flag is not cleared at the end.
    await requestStartupPermissions(screen);
    expect(order).toEqual(['prepare', 'prepare done', 'requestPermission']);
  });

  it('a failing location flow ends the sequence without a rejection', async () => {
    const screen = testScreen();
    screen.location.prepare = () => Promise.reject(new Error('geolocation broken'));
    // The caller gets a normal completion even though the location flow rejected. The failure
    // shows up only in the log, and the notification permission that would have come next is not
    // requested.
    await expect(requestStartupPermissions(screen)).resolves.toBeUndefined();
    expect(screen.notifications.calls).toEqual([]);
    expect(logs).toEqual(['Startup permissions skipped: geolocation broken']);
  });
});
