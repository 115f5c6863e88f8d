/*
 * Covers the process-wide service object and the background message handler, both of which work on
 * the dependencies handed to configure. Tests therefore configure first and then use the module,
 * except where the missing configuration is itself the case. The fakes record what is called on
 * them, which shows how much of the platform each entry point touches.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../fakes/http.js';
import { FakeLocalNotifications } from '../../fakes/local_notifications.js';
import { FakePreferences } from '../../fakes/preferences.js';
import { FakePushPlatform, remoteMessage } from '../../fakes/push_messaging.js';
import { FakeRuntimePermissions } from '../../fakes/runtime_permissions.js';

/**
 * Type only, so this line loads nothing at run time; the actual import happens in beforeEach.
 */
type Module = typeof import('../../../src/services/notification_service/notification_service.js');

// The singleton lives in module state: each test gets a fresh copy of the module.
let mod: Module;
beforeEach(async () => {
  // Has to come before the import, which would otherwise return the cached module with its old
  // state.
  vi.resetModules();
  mod = await import('../../../src/services/notification_service/notification_service.js');
});

function deps() {
  // One list goes to both fakes, so that their calls would appear in a single sequence.
  const calls: string[] = [];
  return {
    calls,
    pushMessaging: new FakePushPlatform(calls),
    localNotifications: new FakeLocalNotifications(calls),
    preferences: new FakePreferences(),
    runtimePermissions: new FakeRuntimePermissions(),
    http: new FakeHttpClient(),
  };
}

describe('NotificationService.instance', () => {
  it('needs configure first, then gives one object for the process', () => {
    expect(() => mod.NotificationService.instance).toThrow('NotificationService.configure must be called before NotificationService.instance');
    mod.NotificationService.configure(deps());
    const first = mod.NotificationService.instance;
    expect(mod.NotificationService.instance).toBe(first);
    // Refused once the instance has been handed out, since its holders already work with the first
    // dependencies.
    expect(() => mod.NotificationService.configure(deps())).toThrow(/already in use/);
  });

  it('the singleton uses the configured platform', async () => {
    const d = deps();
    mod.NotificationService.configure(d);
    await expect(mod.NotificationService.instance.initialize()).resolves.toBe(true);
    expect(d.pushMessaging.initializeCount).toBe(1);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it('only initialises the configured push platform', async () => {
    const d = deps();
    mod.NotificationService.configure(d);
    // Carries both a link and a notification part, so the checks below show that neither is acted
    // upon in the background.
    const message = remoteMessage({ messageId: 'bg', data: { url: '/visits/7' }, notification: { title: 't', body: 'b' } });
    await expect(mod.firebaseMessagingBackgroundHandler(message)).resolves.toBeUndefined();
    // The shared list holds this single call, so no other recorded platform call was made.
    expect(d.calls).toEqual(['initializeApp']);
    expect(d.localNotifications.shown).toEqual([]);
  });

  it('fails clearly when no platform was configured', async () => {
    // The module is fresh and configure was not called, hence the rejection.
    await expect(mod.firebaseMessagingBackgroundHandler(remoteMessage())).rejects.toThrow('no push platform configured for the background handler');
  });
});
