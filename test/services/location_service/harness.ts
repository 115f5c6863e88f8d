/*
 * Builds a new location service over fakes before each test and plays the person who answers its
 * routes. A listener on the navigator records a route the first time it appears, asks `h.answer`
 * for a reply and feeds the matching action back through `handleAction`. Tests share one `h`
 * object whose fields are refilled by `beforeEach`, so they must read them through `h` inside a
 * test and not copy them while the suite is being declared.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { configureSettings, resetSettings } from '../../../src/config/settings.js';
import { setLogSink } from '../../../src/debug_log.js';
import type { RouteView } from '../../../src/platform/views.js';
import { LocationService } from '../../../src/services/location_service/location_service.js';
import { NavigatorKey } from '../../../src/toolkit/keys.js';
import { NavigatorState } from '../../../src/toolkit/navigator.js';
import { FakeGeolocation } from '../../fakes/geolocation.js';
import { FakePreferences } from '../../fakes/preferences.js';

/** How the person answers a route: a button label, the back action / tap outside, or not at all. */
export type RouteAnswer = string | 'dismiss' | 'hold';

export interface Harness {
  geo: FakeGeolocation;
  prefs: FakePreferences;
  service: LocationService;
  navigator: NavigatorState;
  key: NavigatorKey;
  /** Every route pushed so far, in order. */
  shown: RouteView[];
  logs: string[];
  answer: (view: RouteView) => RouteAnswer;
}

export function titleOf(view: RouteView): string {
  return view.title;
}

/**
 * A label must match a button exactly. The lookup runs inside the queued microtask, so its throw
 * surfaces as an uncaught error and not as a rejection of the flow under test.
 */
function actionFor(view: RouteView, answer: string): string {
  if (answer === 'dismiss') return view.kind === 'alertDialog' ? view.dismissAction : view.backAction;
  const buttons = view.kind === 'alertDialog' ? view.actions : [view.primary, view.secondary];
  const button = buttons.find((b) => b.label === answer);
  if (!button) throw new Error(`route "${view.title}" has no button "${answer}"`);
  return button.action;
}

/** A fresh service with fakes, a navigator whose routes are answered by `h.answer`, fake timers and a log sink. */
export function useHarness(): Harness {
  const h = {} as Harness;
  let restoreLog: () => void = () => {};
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    configureSettings({
      webAppBaseUrl: 'https://app.vantrel.example/portal/',
      apiBaseUrl: 'https://api.vantrel.example',
      trustedWebDomain: 'vantrel.example',
    });
    h.geo = new FakeGeolocation();
    h.prefs = new FakePreferences();
    h.service = new LocationService({ geolocation: h.geo, preferences: h.prefs });
    h.navigator = new NavigatorState();
    h.key = new NavigatorKey();
    h.key.bind(h.navigator);
    h.service.navigatorKey = h.key;
    h.shown = [];
    h.logs = [];
    // Routes stay open unless a test sets its own answer.
    h.answer = () => 'hold';
    restoreLog = setLogSink((line) => h.logs.push(line));
    // The listener walks the whole list of open routes on each notification, so ids already
    // handled are remembered; otherwise a route still open would be recorded and answered twice.
    const seen = new Set<string>();
    h.navigator.addListener(() => {
      for (const view of h.navigator.routes) {
        if (seen.has(view.id)) continue;
        seen.add(view.id);
        h.shown.push(view);
        const answer = h.answer(view);
        // Queued so that the navigator finishes notifying before the answer changes its routes
        // again.
        if (answer !== 'hold') queueMicrotask(() => h.navigator.handleAction(actionFor(view, answer)));
      }
    });
  });
  afterEach(() => {
    restoreLog();
    resetSettings();
    vi.useRealTimers();
  });
  return h;
}

/** Lets pending promise chains run without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
