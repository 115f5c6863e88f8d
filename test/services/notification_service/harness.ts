import { afterEach, beforeEach } from 'vitest';
import { configureSettings, resetSettings } from '../../../src/config/settings.js';
import { setLogSink } from '../../../src/debug_log.js';
import type { HttpClient } from '../../../src/platform/http.js';
import { NotificationService } from '../../../src/services/notification_service/notification_service.js';
import { NavigatorState } from '../../../src/toolkit/navigator.js';
import { NavigatorKey } from '../../../src/toolkit/keys.js';
import { FakeHttpClient } from '../../fakes/http.js';
import { FakeLocalNotifications } from '../../fakes/local_notifications.js';
import { FakePreferences } from '../../fakes/preferences.js';
import { FakePushPlatform } from '../../fakes/push_messaging.js';
import { FakeRuntimePermissions } from '../../fakes/runtime_permissions.js';

export const webBase = 'https://app.vantrel.example';
export const loginUrl = `${webBase}/auth`;
export const dashboardUrl = `${webBase}/`;

export function useSettings(apiBaseUrl = 'https://api.vantrel.example'): void {
  configureSettings({ webAppBaseUrl: webBase, apiBaseUrl, trustedWebDomain: 'vantrel.example' });
}

export interface Harness<H extends HttpClient> {
  service: NotificationService;
  push: FakePushPlatform;
  client: FakePushPlatform['client'];
  local: FakeLocalNotifications;
  preferences: FakePreferences;
  permissions: FakeRuntimePermissions;
  http: H;
  /** Every platform call of the push client and the local notifications, in order. */
  calls: string[];
}

export interface HarnessOptions<H extends HttpClient> {
  http?: H;
  preferences?: FakePreferences;
  backendTimeLimitMs?: number;
  now?: () => number;
}

/** A fresh service over fakes (a fake HTTP client unless one is given). */
export function harness<H extends HttpClient = FakeHttpClient>(options: HarnessOptions<H> = {}): Harness<H> {
  const calls: string[] = [];
  const push = new FakePushPlatform(calls);
  const local = new FakeLocalNotifications(calls);
  const preferences = options.preferences ?? new FakePreferences();
  const permissions = new FakeRuntimePermissions();
  const http = (options.http ?? new FakeHttpClient()) as H;
  const service = new NotificationService(
    { pushMessaging: push, localNotifications: local, preferences, runtimePermissions: permissions, http },
    { backendTimeLimitMs: options.backendTimeLimitMs, now: options.now },
  );
  return { service, push, client: push.client, local, preferences, permissions, http, calls };
}

/** Captures debug log lines for each test of the file and restores settings afterwards. */
export function useLogAndSettings(apiBaseUrl?: string): { lines: string[] } {
  const log = { lines: [] as string[] };
  let restore: () => void = () => undefined;
  beforeEach(() => {
    log.lines = [];
    restore = setLogSink((line) => log.lines.push(line));
    useSettings(apiBaseUrl);
  });
  afterEach(() => {
    restore();
    resetSettings();
  });
  return log;
}

/** A navigator bound to a key, as the root provides it. */
export function navigatorWithKey(): { navigator: NavigatorState; key: NavigatorKey } {
  const navigator = new NavigatorState();
  const key = new NavigatorKey();
  key.bind(navigator);
  return { navigator, key };
}

/** Lets started-but-not-awaited work (registrations, listeners) run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A promise and its resolver, for holding a platform call open. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
