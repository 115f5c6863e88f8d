/*
 * Follows the access flow after the person accepts the prompt that leads to a settings screen.
 * Each test prepares the fake, starts the flow, changes permission or service as if in settings,
 * then moves the fake clock and reports the foreground. The timing relied on is a first wait of
 * 500 ms, then a look every 300 ms while the app is away, and a re-check after about 120 s at the
 * latest. What that re-check finds is the outcome, without another prompt.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocationAccess } from '../../../src/services/location_service/location_types.js';
import { settle, useHarness, type Harness } from './harness.js';

/** Starts a flow whose settings prompt the person accepts; the returned promise is the outcome. */
function openSettingsFlow(h: Harness, screen: 'app' | 'location'): Promise<LocationAccess> {
  if (screen === 'app') h.geo.permission = 'deniedForever';
  else {
    // Permission must be granted here, so that the switched-off service is the one obstacle and
    // the flow leads to the location screen, not the app screen.
    h.geo.permission = 'whileInUse';
    h.geo.serviceEnabled = false;
  }
  // Must be set before `ensureAccess`, because the harness reads the answer as soon as the prompt
  // is pushed.
  h.answer = () => 'Open settings';
  return h.service.ensureAccess(true);
}

describe('settings screens and the re-check', () => {
  const h = useHarness();

  it.each([
    ['app', 'openAppSettings', LocationAccess.deniedForever],
    ['location', 'openLocationSettings', LocationAccess.serviceDisabled],
  ] as const)('opening the %s settings fails: %s reported false, outcome at once, foreground again', async (screen, opener, outcome) => {
    h.geo.settingsOpen = false;
    const flow = openSettingsFlow(h, screen);
    // No clock time passes here, so the outcome below proves that a failed opener skips the 500 ms
    // wait.
    await settle();
    await expect(flow).resolves.toBe(outcome);
    expect(h.geo.count(opener)).toBe(1);

    // Back in the foreground: a granted request starts the warm stream.
    h.geo.permission = 'whileInUse';
    h.geo.serviceEnabled = true;
    h.geo.autoFix = { latitude: 1, longitude: 2, accuracy: 5, altitude: 0, altitudeAccuracy: 1, heading: 0, speed: 0, timestamp: Date.now() };
    await h.service.getLocation();
    expect(h.geo.activeStreams).toHaveLength(1);
  });

  it('an opener that throws reaches the caller and leaves the app in the foreground', async () => {
    h.geo.failures.set('openLocationSettings', new Error('no settings activity'));
    await expect(openSettingsFlow(h, 'location')).rejects.toThrow('no settings activity');
    h.geo.failures.clear();
    h.geo.serviceEnabled = true;
    // An active stream after `prepare` is the evidence that the failed flow did not leave the app
    // counted as away.
    await h.service.prepare();
    expect(h.geo.activeStreams).toHaveLength(1);
  });

  it('service turned on in settings: granted without a precise request; the resume refresh joins the flow', async () => {
    // Reduced accuracy would be the reason to ask for a precise fix; the flow must still end as
    // granted without even reading the accuracy.
    h.geo.accuracy = 'reduced';
    h.geo.onOpenSettings = () => {
      h.geo.serviceEnabled = true;
      h.service.onBackground();
    };
    const flow = openSettingsFlow(h, 'location');
    // Looks fall at 500, 800, ... 3800, 4100 ms. The foreground is reported at 4000, so the 300 ms
    // advanced below reaches the look at 4100.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.geo.count('openLocationSettings')).toBe(1);
    h.service.onForeground();
    await vi.advanceTimersByTimeAsync(300);
    await expect(flow).resolves.toBe(LocationAccess.granted);
    expect(h.geo.count('getLocationAccuracy')).toBe(0);
    expect(h.geo.count('requestPermission')).toBe(0);
    // The flow's first check and its re-check; the refresh started no flow of its own.
    expect(h.geo.count('checkPermission')).toBe(2);
    expect(h.geo.activeStreams).toHaveLength(1);
    expect(h.shown).toHaveLength(1);
  });

  it.each([
    ['deniedForever', true, LocationAccess.deniedForever],
    ['denied', true, LocationAccess.denied],
    ['unableToDetermine', true, LocationAccess.denied],
    ['always', false, LocationAccess.serviceDisabled],
    ['whileInUse', true, LocationAccess.granted],
  ] as const)('re-check finds permission %s, service %s: %s, and shows nothing more', async (permission, service, outcome) => {
    h.geo.onOpenSettings = () => {
      h.geo.permission = permission;
      h.geo.serviceEnabled = service;
    };
    const flow = openSettingsFlow(h, 'app');
    // Looks at 500 and 800 ms have passed with the app away; the next, at 1100, falls within the
    // 300 ms after the return.
    await vi.advanceTimersByTimeAsync(1000);
    h.service.onForeground();
    await vi.advanceTimersByTimeAsync(300);
    await expect(flow).resolves.toBe(outcome);
    expect(h.shown).toHaveLength(1);
    // The re-check only reads the state: even a plain `denied`, which could still be asked for,
    // ends the flow without a system request.
    expect(h.geo.count('requestPermission')).toBe(0);
  });

  it('waits 500 ms first, even when the person is back at once', async () => {
    const flow = openSettingsFlow(h, 'app');
    let done = false;
    // A flag shows whether the flow is still pending; awaiting it here would hang, since the clock
    // moves only when the test advances it.
    void flow.then(() => (done = true));
    await settle();
    h.service.onForeground();
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  // The second column holds functions because the table is built while the suite is declared,
  // before `beforeEach` has created `h.service`.
  it.each([
    ['the system reports the app in the background', () => h.service.onBackground()],
    // the system's report may come late, or not at all: the flow counts the app as away itself
    ['the system has not reported it yet', () => undefined],
  ])('then polls every 300 ms while the app is away (%s)', async (_how, away) => {
    h.geo.onOpenSettings = away;
    const flow = openSettingsFlow(h, 'app');
    let done = false;
    void flow.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    h.service.onForeground();
    // The return at 1000 ms is not noticed until the look at 1100 (500 + 2 × 300): still pending
    // at 1099, done one millisecond later.
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('re-checks after 120 s when the person never comes back', async () => {
    h.geo.onOpenSettings = () => {
      h.service.onBackground();
      h.geo.permission = 'whileInUse';
    };
    const flow = openSettingsFlow(h, 'app');
    let done = false;
    void flow.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(119_000);
    expect(done).toBe(false);
    // The single check is the one from the start of the flow, so looking whether the app is back
    // does not query the permission.
    expect(h.geo.count('checkPermission')).toBe(1);
    // Brings the total to 120 500 ms, enough for the 500 ms wait plus the full 120 s.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(done).toBe(true);
    await expect(flow).resolves.toBe(LocationAccess.granted);
  });
});
