/*
 * Drives a simulated GPS device in three ways: by direct calls, through the control routes, and
 * from above through the app's location service. Before each test a new prompt queue, lifecycle,
 * device and route table are built on one fake clock, so time moves only when a test advances it.
 * A permission request puts up a prompt and stays pending until the test answers it. A position or
 * a recorded track becomes the device's source, and one-shot requests and streams then read their
 * fixes from it. The last group wires the same device and lifecycle to the service and a
 * navigator, so whole flows run from page to prompt to result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerGpsRoutes } from '../../src/desktop/control/gps_routes.js';
import { ControlInputError, ControlRoutes } from '../../src/desktop/control/router.js';
import { DeviceLifecycle } from '../../src/desktop/device/app_lifecycle.js';
import { GpxParseError, PositionInputError, SimulatedGps } from '../../src/desktop/device/gps.js';
import { parseGpx, RecordedTrack } from '../../src/desktop/device/gpx.js';
import { SystemPrompts } from '../../src/desktop/device/system_prompts.js';
import type { PositionFix } from '../../src/platform/geolocation.js';
import { configureSettings, resetSettings } from '../../src/config/settings.js';
import { setLogSink } from '../../src/debug_log.js';
import { locationSettings } from '../../src/services/location_service/fixes.js';
import { LocationService } from '../../src/services/location_service/location_service.js';
import { LocationAccess, NativeLocationResult } from '../../src/services/location_service/location_types.js';
import { NavigatorKey } from '../../src/toolkit/keys.js';
import { NavigatorState } from '../../src/toolkit/navigator.js';
import { FakePreferences } from '../fakes/preferences.js';

/**
 * The argument ends up as the time limit in milliseconds: a request made with current is refused
 * after 20000 ms, as a test below checks. Streams are opened with null instead.
 */
const stream = locationSettings(null);
const current = locationSettings(20_000);
/**
 * The accuracy of 8 m is what a precise grant hands back; with reduced accuracy the same position
 * is reported with 2000 m.
 */
const berlin = { latitude: 52.52, longitude: 13.405, accuracy: 8 };

let prompts: SystemPrompts;
let lifecycle: DeviceLifecycle;
let gps: SimulatedGps;
let routes: ControlRoutes;

beforeEach(() => {
  // The clock is faked before the device is built, so every timer and timestamp comes from it.
  // Time stands still between advances, which is why fixes can be compared with Date.now()
  // exactly.
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  prompts = new SystemPrompts();
  lifecycle = new DeviceLifecycle();
  gps = new SimulatedGps({ prompts, lifecycle });
  routes = new ControlRoutes();
  registerGpsRoutes(routes, gps, lifecycle);
});

afterEach(() => {
  // Dispose runs while the clock is still fake, so timers are cleared on the same clock that set
  // them.
  gps.dispose();
  vi.useRealTimers();
});

/**
 * Calls the registered handler directly, without a server or JSON encoding, so a body may hold NaN
 * or Infinity and a refusal arrives as the thrown error object. A path with no route throws a
 * plain Error, so a mistyped path cannot pass for a ControlInputError.
 */
async function post(path: string, body?: unknown): Promise<unknown> {
  const handler = routes.find('POST', path);
  if (!handler) throw new Error(`no route ${path}`);
  return handler(body, new URLSearchParams());
}

/** Requests the permission and answers each prompt that appears with the next value. */
async function requestAnswering(...answers: string[]): Promise<string> {
  // Not awaited here: the request settles only after its prompt is answered, so awaiting it first
  // would block for good. With no answers given, the loop is skipped and the request has to settle
  // without a prompt.
  const pending = gps.requestPermission();
  for (const answer of answers) {
    // Advancing by 0 ms runs pending promise callbacks and due timers, which lets the prompt
    // appear without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    // The result true shows that a prompt was there to take the answer; a missing prompt fails
    // here and not later as a hanging request.
    expect(prompts.answer(answer)).toBe(true);
  }
  return pending;
}

/**
 * Sets the permission on the device directly, for tests that are about positions and need no
 * prompt.
 */
function grant(): void {
  gps.setPermission('whileInUse');
}

describe('permission and its system prompt', () => {
  it('starts not yet asked and shows the phone prompt', async () => {
    // The state 'denied' also covers a phone that was never asked, so it does not rule out a
    // prompt; only 'deniedForever' does.
    await expect(gps.checkPermission()).resolves.toBe('denied');
    void gps.requestPermission();
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts.current).toMatchObject({
      source: 'location',
      title: "Allow Vantrel to access this device's location?",
      buttons: [
        { label: 'While using the app', value: 'whileInUse' },
        { label: 'Only this time', value: 'once' },
        { label: "Don't allow", value: 'deny' },
      ],
      choice: { options: [{ label: 'Precise', value: 'precise' }, { label: 'Approximate', value: 'approximate' }], selected: 'precise' },
    });
  });

  // Columns are the button label, the option value, the accuracy the device then reports, and the
  // metres in a fix. The posted position has 8 m, so Approximate raises it to 2000 while Precise
  // leaves it alone.
  it.each([
    ['Approximate', 'approximate', 'reduced', 2000],
    ['Precise', 'precise', 'precise', 8],
  ])('"%s" chosen in the prompt before "While using the app" grants %s location', async (_label, option, accuracy, meters) => {
    const pending = gps.requestPermission();
    await vi.advanceTimersByTimeAsync(0);
    const shown = prompts.current!;
    // Choosing an option only changes the selection; the prompt stays up and the request stays
    // pending until a button is answered.
    expect(prompts.choose(shown.id, option)).toBe(true);
    // An option the prompt does not offer gives false and leaves the earlier selection in place,
    // which the next line checks.
    expect(prompts.choose(shown.id, 'nearby')).toBe(false);
    expect(prompts.current?.choice?.selected).toBe(option);
    prompts.answer('whileInUse');
    await expect(pending).resolves.toBe('whileInUse');
    await expect(gps.getLocationAccuracy()).resolves.toBe(accuracy);
    await post('/gps/position', berlin);
    await expect(gps.getCurrentPosition(current)).resolves.toMatchObject({ accuracy: meters });
  });

  // Each inner array is one permission request and lists the answers to its prompts. For [deny],
  // [deny], [] the first refusal leaves the state askable, the second makes it deniedForever, and
  // the third request must return that without a prompt. The same empty round after a grant shows
  // that a precise permission is not asked for again.
  it.each([
    { answers: [['whileInUse']], state: 'whileInUse' },
    { answers: [['once']], state: 'whileInUse' },
    { answers: [['deny']], state: 'denied' },
    { answers: [['deny'], ['whileInUse']], state: 'whileInUse' },
    { answers: [['deny'], ['deny']], state: 'deniedForever' },
    { answers: [['deny'], ['deny'], []], state: 'deniedForever' },
    { answers: [['whileInUse'], []], state: 'whileInUse' },
  ])('answers $answers give $state', async ({ answers, state }) => {
    let last = '';
    // The rounds must run one after another, because the number of earlier refusals decides what
    // the next request does.
    for (const round of answers) last = await requestAnswering(...round);
    expect(last).toBe(state);
    await expect(gps.checkPermission()).resolves.toBe(state);
    expect(prompts.current).toBeNull();
  });

  it('concurrent requests share the prompt on screen', async () => {
    // Both requests start before the prompt is up. One entry in the snapshot and one answer that
    // settles both show that the second request joined the first instead of queueing its own
    // prompt.
    const a = gps.requestPermission();
    const b = gps.requestPermission();
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts.snapshot()).toHaveLength(1);
    prompts.answer('whileInUse');
    await expect(Promise.all([a, b])).resolves.toEqual(['whileInUse', 'whileInUse']);
  });

  it('an approximate grant is reduced and the next request offers precise location', async () => {
    // Accuracy is reduced before anything is granted. Answering 'whileInUse' without touching the
    // choice must keep it reduced.
    await post('/gps/accuracy', { reduced: true });
    await requestAnswering('whileInUse');
    await expect(gps.getLocationAccuracy()).resolves.toBe('reduced');
    await post('/gps/position', berlin);
    await expect(gps.getCurrentPosition(current)).resolves.toMatchObject({ accuracy: 2000 });

    // With a reduced grant, another request does not return at once but asks for the upgrade, and
    // its answers are 'approximate' and 'precise' instead of the first prompt's buttons.
    const upgrade = gps.requestPermission();
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts.current?.title).toBe("Allow Vantrel to access this device's precise location?");
    // Keeping approximate is not counted as a refusal that blocks asking: the next request shows
    // the upgrade prompt again.
    prompts.answer('approximate');
    await upgrade;
    await expect(gps.getLocationAccuracy()).resolves.toBe('reduced');
    await requestAnswering('precise');
    await expect(gps.getLocationAccuracy()).resolves.toBe('precise');
    // The position was posted once, yet its 8 m come back after the upgrade. Reduction is
    // therefore applied when a fix is handed out and does not change the stored position.
    await expect(gps.getCurrentPosition(current)).resolves.toMatchObject({ accuracy: 8 });
  });

  it('"Only this time" ends after a minute in the background, not after a short visit', async () => {
    await requestAnswering('once');
    // The first visit to the background lasts 30 s, under the limit. The 60 s in the foreground
    // that follow would run out a countdown that resume had failed to cancel, so the permission
    // must still stand afterwards.
    lifecycle.pause();
    await vi.advanceTimersByTimeAsync(30_000);
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(gps.checkPermission()).resolves.toBe('whileInUse');
    lifecycle.pause();
    // A full 60 s in the background ends the grant, and the state falls back to 'denied', which
    // can be asked again.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(gps.checkPermission()).resolves.toBe('denied');
  });
});

describe('fixes', () => {
  beforeEach(grant);

  it('the stream emits every 5 s while a fix exists, with fresh timestamps, until removed', async () => {
    await post('/gps/position', berlin);
    const fixes: PositionFix[] = [];
    // Errors go into the same array as fixes, so an unexpected one would break the checks on
    // timestamps and length.
    const handle = gps.getPositionStream(stream, { onPosition: (f) => fixes.push(f), onError: (e) => fixes.push(e as never) });
    const start = Date.now();
    // Stops 1 ms before the fourth fix, due at 15000 ms, so exactly those at 0, 5000 and 10000 ms
    // have arrived.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fixes.map((f) => f.timestamp - start)).toEqual([0, 5000, 10_000]);
    expect(fixes[0]).toMatchObject({ ...berlin, altitude: 0, heading: 0, speed: 0 });
    handle.remove();
    // At one fix per 5 s a stream still running would add four in this time; the count must stay
    // at three.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fixes).toHaveLength(3);
  });

  it('the stream waits while there is no fix and starts when a position is set', async () => {
    const fixes: PositionFix[] = [];
    gps.getPositionStream(stream, { onPosition: (f) => fixes.push(f), onError: () => {} });
    // Two intervals pass without a position. The stream neither emits nor ends, and has to be
    // still alive when one is set.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(fixes).toEqual([]);
    gps.setPosition(berlin);
    // Two fixes within these 5 s are possible only if the first came with the setting itself, at
    // 12 s, and the second one interval later.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fixes).toHaveLength(2);
  });

  it('a move reaches a running stream at once, before the mover hears back, and the 5 s rhythm goes on from there', async () => {
    gps.setPosition(berlin);
    const fixes: PositionFix[] = [];
    gps.getPositionStream(stream, { onPosition: (f) => fixes.push(f), onError: () => {} });
    // The first fix came at 0 and the move happens at 2000 ms, in the middle of an interval, so a
    // restarted rhythm can be told from the old one.
    await vi.advanceTimersByTimeAsync(2_000);
    const start = Date.now();
    await post('/gps/position', { latitude: 48.137, longitude: 11.575 });
    // No time is advanced after the post, so the second fix must have been delivered before the
    // route answered.
    expect(fixes.map((f) => f.latitude)).toEqual([52.52, 48.137]);
    // This runs past 5000 ms on the stream's own time, where the old rhythm would have emitted, up
    // to 6999. The next fix is due at 2000 + 5000 = 7000 ms, which the following single
    // millisecond reaches.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fixes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixes.map((f) => [f.latitude, f.timestamp - start])).toEqual([[52.52, -2_000], [48.137, 0], [48.137, 5_000]]);
  });

  it('a move while the receiver still needs its first fix waits for it, as a receiver does', async () => {
    // The receiver needs 8 s. The move at 3 s neither releases a fix early nor starts the wait
    // again: 3 s + 5 s reaches the original 8 s, and the one fix then carries the newer position.
    await post('/gps/time-to-first-fix', { ms: 8_000 });
    gps.setPosition(berlin);
    const fixes: PositionFix[] = [];
    gps.getPositionStream(stream, { onPosition: (f) => fixes.push(f), onError: () => {} });
    await vi.advanceTimersByTimeAsync(3_000);
    gps.setPosition({ latitude: 48.137, longitude: 11.575 });
    expect(fixes).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fixes.map((f) => f.latitude)).toEqual([48.137]);
  });

  it('a position has exactly the fields given; the others are unknown, 0 as in a fix without them', async () => {
    // Fills the optional fields first, so that leftovers would show if the second post merged into
    // the old position instead of replacing it.
    await post('/gps/position', { ...berlin, altitude: 120, altitudeAccuracy: 4, heading: 90, speed: 1.5 });
    const answer = await post('/gps/position', { latitude: 48.137, longitude: 11.575, accuracy: 12 });
    const expected = { latitude: 48.137, longitude: 11.575, accuracy: 12, altitude: 0, altitudeAccuracy: 0, heading: 0, speed: 0 };
    expect(answer).toEqual({ ok: true, position: expected });
    expect(await gps.getCurrentPosition(current)).toEqual({ ...expected, timestamp: Date.now() });
    // Accuracy is the exception among the omitted fields: it defaults to 5 m and not to 0. The
    // call returns the completed position.
    expect(gps.setPosition({ latitude: 1, longitude: 2 }).accuracy).toBe(5);
  });

  it('a time to first fix makes "no fix within 10 s" reproducible; the request still ends with a fix', async () => {
    await post('/gps/position', berlin);
    // 15 s lies between the service's 10 s wait and the 20 s limit of this request, so the service
    // would give up while the device itself still delivers.
    await post('/gps/time-to-first-fix', { ms: 15_000 });
    let fix: PositionFix | null = null;
    // The promise is left running and only records its result, so the test can look at it 1 ms
    // before and exactly at the due time.
    void gps.getCurrentPosition(current).then((f) => (fix = f));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fix).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timestamp is the moment of delivery, 15 s after the position was set, not the moment of
    // setting.
    expect(fix).toMatchObject({ latitude: 52.52, timestamp: Date.now() });
  });

  it('a current position fails when its own time limit passes', async () => {
    await post('/gps/time-to-first-fix', { ms: 30_000 });
    gps.setPosition(berlin);
    const pending = gps.getCurrentPosition(current);
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening, and the runner would report an unhandled
    // rejection.
    const check = expect(pending).rejects.toThrow(/Time limit of 20000 ms/);
    await vi.advanceTimersByTimeAsync(20_000);
    await check;
  });

  it('keeps the last known position', async () => {
    await expect(gps.getLastKnownPosition({ forceLocationManager: false })).resolves.toBeNull();
    gps.setPosition(berlin);
    // Handing out this fix is what makes it the last known position; removing the source
    // afterwards does not take it away.
    const fix = await gps.getCurrentPosition(current);
    gps.clearSource();
    await expect(gps.getLastKnownPosition({ forceLocationManager: false })).resolves.toEqual(fix);
  });

  it.each([
    ['the service off', () => gps.setServiceEnabled(false), /location service on the device is disabled/],
    ['the permission revoked', () => gps.setPermission('denied'), /permission is not granted/],
  ])('with %s, requests fail and a running stream reports one error', async (_name, change, message) => {
    gps.setPosition(berlin);
    // A first fix 60 s away keeps both the stream and the request waiting, so the change hits them
    // before either has received anything.
    await post('/gps/time-to-first-fix', { ms: 60_000 });
    const errors: Error[] = [];
    const fixes: PositionFix[] = [];
    gps.getPositionStream(stream, { onPosition: (f) => fixes.push(f), onError: (e) => errors.push(e) });
    // Without a time limit, only the change itself can end this request. It must do so with no
    // advance of the clock, since the check is awaited straight after.
    const waiting = gps.getCurrentPosition({ ...current, timeLimitMs: null });
    const check = expect(waiting).rejects.toThrow(message);
    change();
    await check;
    // Goes well past the 60 s at which a first fix would have been due: a stream that had survived
    // its error would emit here, and one that retried could report twice.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(message)]);
    expect(fixes).toEqual([]);
    await expect(gps.getCurrentPosition(current)).rejects.toThrow(message);
    const late: Error[] = [];
    gps.getPositionStream(stream, { onPosition: () => {}, onError: (e) => late.push(e) });
    // A stream opened while location is unavailable does not call onError during the opening call.
    // The caller gets its handle back first, and the error follows on the next turn.
    expect(late).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveLength(1);
  });
});

describe('the phone stopping', () => {
  it('ends running streams without an error and fails a request still waiting for its fix', async () => {
    grant();
    gps.setPosition(berlin);
    await post('/gps/time-to-first-fix', { ms: 60_000 });
    const errors: Error[] = [];
    gps.getPositionStream(stream, { onPosition: () => {}, onError: (e) => errors.push(e) });
    const waiting = gps.getCurrentPosition({ ...current, timeLimitMs: null });
    const check = expect(waiting).rejects.toThrow(/location service stopped/);
    // Disposing treats the two differently: a stream just falls silent, while a request has a
    // caller waiting for an answer and must be rejected. The shared cleanup disposes again
    // afterwards, so a second call has to be harmless.
    gps.dispose();
    await check;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(errors).toEqual([]);
    // No timer may outlive the device, neither the stream's interval nor the wait for the first
    // fix.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('positions from outside', () => {
  // The inputs cover missing fields, wrong types, non-finite numbers, values out of range, unknown
  // names and things that are not plain objects. NaN and infinity could not arrive as JSON, but
  // direct callers can pass them.
  it.each([
    [{ longitude: 13 }, /latitude is missing/],
    [{ latitude: 52 }, /longitude is missing/],
    [{ latitude: '52', longitude: 13 }, /latitude must be a finite number/],
    [{ latitude: Number.NaN, longitude: 13 }, /latitude must be a finite number/],
    [{ latitude: 52, longitude: Number.POSITIVE_INFINITY }, /longitude must be a finite number/],
    [{ latitude: 91, longitude: 13 }, /latitude must be between -90 and 90/],
    [{ latitude: 52, longitude: 13, accuracy: -1 }, /accuracy must be between/],
    [{ latitude: 52, longitude: 13, heading: 'north' }, /heading must be a finite number/],
    [{ latitude: 52, longitude: 13, lat: 1 }, /unknown position field: lat/],
    [[52, 13], /JSON object/],
    [null, /JSON object/],
  ])('%j is refused with a clear message, and the position stays as it was', async (input, message) => {
    gps.setPosition(berlin);
    expect(() => gps.setPosition(input)).toThrow(PositionInputError);
    // The device throws PositionInputError; the route turns it into a ControlInputError that keeps
    // the message.
    await expect(post('/gps/position', input)).rejects.toThrow(ControlInputError);
    await expect(post('/gps/position', input)).rejects.toThrow(message);
    // Input is checked in full before anything is stored, so Berlin is still the source after
    // three refused attempts.
    expect(gps.snapshot().source).toMatchObject({ kind: 'position', latitude: 52.52 });
  });
});

/**
 * Wraps track points in the smallest complete GPX document, so each case spells out only the
 * points it is about.
 */
const track = (points: string): string =>
  `<?xml version="1.0"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>walk</name><trkseg>${points}</trkseg></trk></gpx>`;
/**
 * Three points a minute apart: first 0.001° north, about 111.2 m, climbing from 30 to 40 m, then
 * 0.002° east on the level. The two legs give distinct headings to check.
 */
const walk = track(
  '<trkpt lat="52.5000" lon="13.4000"><ele>30</ele><time>2025-06-01T10:00:00Z</time></trkpt>' +
    '<trkpt lat="52.5010" lon="13.4000"><ele>40</ele><time>2025-06-01T10:01:00Z</time></trkpt>' +
    '<trkpt lat="52.5010" lon="13.4020"><ele>40</ele><time>2025-06-01T10:02:00Z</time></trkpt>',
);

describe('recorded tracks', () => {
  it('parse into timed points and replay in real time, interpolated, standing at the end', async () => {
    const t = new RecordedTrack(await parseGpx(walk));
    // Offsets count from the first point's time, so 10:00 to 10:02 is 120000 ms and the recorded
    // date plays no part in the replay.
    expect(t.durationMs).toBe(120_000);
    expect(t.positionAt(0)).toMatchObject({ latitude: 52.5, longitude: 13.4, altitude: 30 });
    // 30 s is halfway along the first leg: latitude 52.5005, altitude (30 + 40) / 2 = 35, heading
    // north, and a speed of 111.2 m in 60 s, about 1.85 m/s.
    const half = t.positionAt(30_000);
    expect(half.latitude).toBeCloseTo(52.5005, 6);
    expect(half.altitude).toBeCloseTo(35, 6);
    expect(half.heading).toBeCloseTo(0, 3);
    expect(half.speed).toBeCloseTo(111.2 / 60, 1);
    // The bearing between two points on the same latitude is not exactly 90°, so this comparison
    // allows half a degree.
    expect(t.positionAt(90_000).heading).toBeCloseTo(90, 0);
    // Past its last point the track neither loops nor ends: the device stands there with speed 0.
    expect(t.positionAt(500_000)).toMatchObject({ latitude: 52.501, longitude: 13.402, speed: 0 });
  });

  it('points without times are a second apart', async () => {
    const points = await parseGpx(track('<trkpt lat="1" lon="2"/><trkpt lat="1.1" lon="2"/><trkpt lat="1.2" lon="2"/>'));
    expect(points.map((p) => p.offsetMs)).toEqual([0, 1000, 2000]);
  });

  it('a loaded track gives fixes along it with fresh timestamps', async () => {
    grant();
    await post('/gps/track', { gpx: walk });
    // The replay clock starts when the track is loaded, so 60 s later the device is at the second
    // point. The fix carries the device's time, not the recorded one.
    await vi.advanceTimersByTimeAsync(60_000);
    const fix = await gps.getCurrentPosition(current);
    expect(fix).toMatchObject({ latitude: 52.501, longitude: 13.4, altitude: 40, timestamp: Date.now() });
  });

  // The cases go from text that is not XML, through a wrong root or no points, to single bad
  // values. Messages count points from 1. Times must be present on all points or on none, since a
  // mixture cannot be put on one time line, and must not run backwards.
  it.each([
    ['<gpx><trk>', /GPX does not parse/],
    ['not xml at all', /GPX does not parse/],
    ['', /GPX is empty/],
    ['<kml><trk/></kml>', /root element must be <gpx>/],
    [track(''), /no track points/],
    [track('<trkpt lon="2"/>'), /track point 1: lat is missing/],
    [track('<trkpt lat="1" lon="200"/>'), /track point 1: lon "200" is not a number within ±180/],
    [track('<trkpt lat="abc" lon="2"/>'), /lat "abc"/],
    [track('<trkpt lat="1" lon="2"><ele>high</ele></trkpt>'), /ele "high"/],
    [track('<trkpt lat="1" lon="2"><time>2025-06-01T10:00:00Z</time></trkpt><trkpt lat="1" lon="2"/>'), /all have a <time>, or none/],
    [track('<trkpt lat="1" lon="2"><time>yesterday</time></trkpt>'), /time "yesterday" is not a date/],
    [track('<trkpt lat="1" lon="2"><time>2025-06-01T10:01:00Z</time></trkpt><trkpt lat="1" lon="2"><time>2025-06-01T10:00:00Z</time></trkpt>'), /time goes backwards/],
  ])('%s is refused: %s', async (gpx, message) => {
    await expect(parseGpx(gpx)).rejects.toThrow(GpxParseError);
    await expect(parseGpx(gpx)).rejects.toThrow(message);
    await expect(post('/gps/track', { gpx })).rejects.toThrow(ControlInputError);
    // A refused track leaves the device without a source; nothing is loaded in part.
    expect(gps.snapshot().source).toBeNull();
  });

  it('entities are not expanded', async () => {
    // If the entity were expanded, the latitude would read 1111111111. The message quotes the raw
    // &a; instead, so the text reached the number check unexpanded and was refused there.
    const bomb = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "1111111111">]><gpx><trk><trkseg><trkpt lat="&a;" lon="2"/></trkseg></trk></gpx>`;
    await expect(parseGpx(bomb)).rejects.toThrow('track point 1: lat "&a;"');
  });
});

describe('control routes', () => {
  // Wrong types are refused, not converted: 'yes' is no boolean and '10' no number. Unknown fields
  // are refused too, so a caller who writes service for serviceEnabled hears about it instead of
  // seeing no effect.
  it.each([
    ['/gps/permission', { state: 'sometimes' }, /permission must be one of/],
    ['/gps/service', { enabled: 'yes' }, /enabled must be true or false/],
    ['/gps/accuracy', {}, /reduced must be true or false/],
    ['/gps/time-to-first-fix', { ms: -5 }, /between 0 and/],
    ['/gps/time-to-first-fix', { ms: '10' }, /ms must be a number/],
    ['/gps/track', { gpx: 42 }, /gpx must be the GPX document/],
    ['/gps/track', 'x', /JSON object/],
    ['/settings/return', { permission: 'granted' }, /permission must be one of/],
    ['/settings/return', { service: true }, /unknown field: service/],
  ])('%s %j: 400 with a clear message', async (path, body, message) => {
    await expect(post(path, body)).rejects.toThrow(ControlInputError);
    await expect(post(path, body)).rejects.toThrow(message);
  });

  it('settings screens send the app to the background; returning applies the changes and resumes it', async () => {
    const events: string[] = [];
    lifecycle.onLifecycleChange((s) => events.push(s));
    await expect(gps.openLocationSettings()).resolves.toBe(true);
    expect((await routes.snapshot())['gps']).toMatchObject({ settingsScreen: 'location' });
    // Opening a settings screen alone puts the app in the background; the test does not call
    // pause.
    expect(lifecycle.inForeground).toBe(false);
    await post('/settings/return', { permission: 'always', serviceEnabled: false });
    // Only the last event is checked, which leaves open what states the app passes through on its
    // way out.
    expect(events.at(-1)).toBe('resumed');
    expect((await routes.snapshot())['gps']).toMatchObject({ permission: 'always', serviceEnabled: false, settingsScreen: null });
  });

  it('the state section shows the device', async () => {
    await post('/gps/permission', { state: 'whileInUse' });
    await post('/gps/accuracy', { reduced: true });
    await post('/gps/time-to-first-fix', { ms: 2500 });
    await post('/gps/position', berlin);
    // lastKnown is still null although a position is set, because it is filled by a fix that was
    // handed out and none has been requested here.
    expect((await routes.snapshot())['gps']).toMatchObject({
      permission: 'whileInUse',
      accuracy: 'reduced',
      serviceEnabled: true,
      timeToFirstFixMs: 2500,
      source: { kind: 'position', latitude: 52.52, longitude: 13.405, accuracy: 8 },
      lastKnown: null,
    });
  });
});

describe('with the location service', () => {
  let service: LocationService;
  let navigator: NavigatorState;
  let logs: string[];
  let restoreLog: () => void;

  beforeEach(() => {
    // Settings and the log sink are shared by the whole process, so the cleanup below puts both
    // back for the tests that follow.
    configureSettings({ webAppBaseUrl: 'https://app.vantrel.example/', apiBaseUrl: 'https://api.vantrel.example', trustedWebDomain: 'vantrel.example' });
    // The simulated device takes the place of the platform's geolocation, so the service runs its
    // real logic against it.
    service = new LocationService({ geolocation: gps, preferences: new FakePreferences() });
    navigator = new NavigatorState();
    const key = new NavigatorKey();
    key.bind(navigator);
    service.navigatorKey = key;
    // What the screen's lifecycle handler does.
    lifecycle.onLifecycleChange((state) => {
      // This link lets a return from the settings screen reach the service; the lifecycle and the
      // service do not know each other otherwise.
      if (state === 'resumed') service.onForeground();
      if (state === 'paused') service.onBackground();
    });
    logs = [];
    restoreLog = setLogSink((line) => logs.push(line));
  });

  afterEach(() => {
    restoreLog();
    resetSettings();
  });

  // Presses a button on the topmost route. Alert dialogs keep their buttons in a list, other
  // routes have a primary and a secondary one. With no route open the list is empty, and the call
  // throws instead of doing nothing.
  function press(label: string): void {
    const route = navigator.routes.at(-1);
    const buttons = route?.kind === 'alertDialog' ? route.actions : route ? [route.primary, route.secondary] : [];
    const action = buttons.find((b) => b.label === label)?.action;
    if (!action) throw new Error(`no button ${label}`);
    navigator.handleAction(action);
  }

  it('first request: disclosure page, then the system prompt, then a fix', async () => {
    gps.setPosition(berlin);
    const result = service.getLocation();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.routes[0]?.title).toBe('Location access');
    // The system prompt must wait until the app's own disclosure page is accepted.
    expect(prompts.current).toBeNull();
    press('Continue');
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts.answer('whileInUse')).toBe(true);
    const answer = await result;
    expect(answer.toFlatPayload()).toMatchObject({ latitude: 52.52, longitude: 13.405, accuracy: 8, timestamp: Date.now() });
  });

  it('after a move the next request answers the new place at once, though the old fix is not 15 s old', async () => {
    gps.setPermission('whileInUse');
    gps.setPosition(berlin);
    await service.prepare();
    // The Berlin fix is about 1 s old at the move, so a cache judged by age alone would still
    // serve it. No time passes between the move and the second request, so the new place has to be
    // known at once.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await service.getLocation()).toFlatPayload()).toMatchObject({ latitude: 52.52 });
    gps.setPosition({ latitude: 48.137, longitude: 11.575, accuracy: 6 });
    expect((await service.getLocation()).toFlatPayload()).toMatchObject({ latitude: 48.137, longitude: 11.575, accuracy: 6 });
  });

  it('a slow first fix gives the timeout result after 10 s', async () => {
    gps.setPermission('whileInUse');
    gps.setPosition(berlin);
    gps.setTimeToFirstFix(15_000);
    // The service stops waiting at 10 s, before the device delivers at 15 s. The result is a
    // timeout value, not a rejection, with one log line.
    const result = service.getLocation();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(result).resolves.toBe(NativeLocationResult.timeout);
    expect(logs).toEqual(['Native GPS fix failed: no fix within 10000 ms']);
  });

  it('permanently denied: the person opens the settings, allows location and comes back', async () => {
    // Two refusals make the state deniedForever. The system prompt can no longer appear, so the
    // service must send the person to the settings.
    await requestAnswering('deny');
    await requestAnswering('deny');
    const flow = service.ensureAccess(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.routes[0]?.title).toBe('Location is turned off for Vantrel');
    press('Open settings');
    // The person spends 5 s in the settings while the flow waits. Posting the return sets the
    // permission and resumes the app.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lifecycle.settingsScreen).toBe('app');
    await post('/settings/return', { permission: 'whileInUse' });
    // Leaves 300 ms for the flow to notice the new permission and finish.
    await vi.advanceTimersByTimeAsync(300);
    await expect(flow).resolves.toBe(LocationAccess.granted);
  });
});
