/*
 * Checks the root of the app through a mounted harness: the navigator key it shares with two
 * services, what stays identical across rebuilds, where notification links go, and the settings of
 * the application frame. Each test mounts anew under fake timers and tears down afterwards, so
 * recorded loads and mounts start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTheme } from '../src/toolkit/theme.js';
import { mountScreen, type ScreenHarness } from './screens/webview_screen/screen_harness.js';

// Vitest hoists these calls above the imports, so the stubs are in place before the harness pulls
// in the screen's modules.
vi.mock('../src/screens/webview_screen/javascript_handlers.js', () => import('./screens/webview_screen/stubs/javascript_handlers.js'));
vi.mock('../src/screens/webview_screen/page_permissions.js', () => import('./screens/webview_screen/stubs/page_permissions.js'));
vi.mock('../src/screens/webview_screen/geolocation_shim.js', () => import('./screens/webview_screen/stubs/geolocation_shim.js'));

describe('VantrelApp', () => {
  let h: ScreenHarness;
  beforeEach(async () => {
    // Installed before mounting, so that timers started during the mount are already fake.
    vi.useFakeTimers();
    h = await mountScreen();
  });
  afterEach(() => {
    h.dispose();
    vi.useRealTimers();
  });

  it('hands its navigator key to both services and binds it to the navigator', () => {
    expect(h.location.navigatorKey).toBe(h.root._navigatorKey);
    expect(h.notifications.navigatorKey).toBe(h.root._navigatorKey);
    expect(h.root._navigatorKey.currentState).toBe(h.runtime.navigator);
  });

  it('keeps the same keys, screen state and callbacks across rebuilds of the root', async () => {
    const { _navigatorKey, _webViewKey } = h.root;
    const screen = h.screen();
    // Held from before the rebuild, because toBe below compares identity and not content.
    const callbacks = h.webView.lastParams.callbacks;
    h.root.setState();
    await h.settle();
    h.runtime.buildNow();
    expect(h.root._navigatorKey).toBe(_navigatorKey);
    expect(h.root._webViewKey).toBe(_webViewKey);
    expect(h.screen()).toBe(screen);
    expect(h.webView.mounts.length).toBeGreaterThan(2);
    expect(h.webView.lastParams.callbacks).toBe(callbacks);
  });

  it('routes a notification link to the mounted screen and returns its completion', async () => {
    h.notifications.authOverride = true;
    const result = h.notifications.navigationHandler!('/visits/3');
    expect(result).toBeInstanceOf(Promise);
    await result;
    expect(h.webView.controller.loads).toEqual(['https://app.vantrel.test/visits/3']);
  });

  it('drops a notification link while no screen is mounted', () => {
    // The handler stays callable after this. The afterEach hook still calls h.dispose, which must
    // therefore cope with a runtime that is already disposed.
    h.runtime.dispose();
    expect(h.notifications.navigationHandler!('/visits/3')).toBeUndefined();
    expect(h.webView.controller.loads).toEqual([]);
  });

  it('builds the application frame with the product settings', () => {
    const frame = h.root.build();
    // toMatchObject compares just the listed fields; further fields in the frame do not fail the
    // test.
    expect(frame).toMatchObject({
      title: 'Vantrel',
      useMaterial3: true,
      supportedLocales: ['en-US'],
      debugShowCheckedModeBanner: false,
      navigatorKey: h.root._navigatorKey,
    });
    expect(frame.theme).toEqual(buildTheme());
    expect(frame.home.key).toBe(h.root._webViewKey);
    expect(h.views.lastTree.theme.colors).toMatchObject({ primary: 0xffc45c26, onPrimary: 0xfffbf7f0, surface: 0xfffbf7f0 });
  });
});
