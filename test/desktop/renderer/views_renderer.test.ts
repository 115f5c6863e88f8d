/*
 * Drives the desktop views renderer against a fake surface and checks the payloads it applies, the
 * presses it passes on and the order in which back closes things. State goes in through render,
 * setProgress, showToast and the notification shade and comes out as recorded payloads; presses
 * and system commands come in through the surface's message listener. Payloads are applied
 * asynchronously, so the tests await settled() before reading them. Each test builds its own
 * renderer and disposes it at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceLifecycle } from '../../../src/desktop/device/app_lifecycle.js';
import type { PageDialogSurface, PageDialogView } from '../../../src/desktop/device/system_layer.js';
import { SystemPrompts } from '../../../src/desktop/device/system_prompts.js';
import { SystemScreens } from '../../../src/desktop/device/system_screens.js';
import type { SurfaceMessage, SurfacePayload } from '../../../src/desktop/renderer/surface_script.js';
import { ViewsRenderer } from '../../../src/desktop/renderer/views_renderer.js';
import type { ViewsSurface } from '../../../src/desktop/renderer/views_surface.js';
import type { AlertDialogView } from '../../../src/platform/views.js';
import { NavigatorState } from '../../../src/toolkit/navigator.js';
import { iconLibrary } from '../../../src/widgets/icons.js';
import { FakeNotificationSurface } from '../../e2e/renderer/fake_notification_surface.js';
import { RETRY, treeOf } from '../../e2e/renderer/harness.js';

/** A surface that records what is applied and lets the test send its messages. */
function fakeSurface() {
  const applied: SurfacePayload[] = [];
  // There is one listener slot: a later onMessage replaces the earlier listener, and after
  // remove() a send() does nothing.
  let listener: ((m: SurfaceMessage) => void) | null = null;
  const surface = {
    apply: async (p: SurfacePayload) => {
      applied.push(p);
      return true;
    },
    onMessage: (l: (m: SurfaceMessage) => void) => {
      listener = l;
      return { remove: () => (listener = null) };
    },
  } as unknown as ViewsSurface;
  return { surface, applied, send: (m: SurfaceMessage) => listener?.(m) };
}

/**
 * The fake surface is spread into the result, so a test can take applied and send next to the
 * renderer. The back count is returned as a function because a plain number would be copied here
 * and stay 0.
 */
function setUp(toastMs?: number) {
  const s = fakeSurface();
  const prompts = new SystemPrompts();
  const shade = new FakeNotificationSurface();
  const renderer = new ViewsRenderer(s.surface, prompts, shade, { icons: iconLibrary(new Map()), now: () => 0, toastMs });
  const actions: string[] = [];
  let backs = 0;
  renderer.onAction((a) => actions.push(a));
  renderer.onBack(() => backs++);
  return { ...s, prompts, shade, renderer, actions, backs: () => backs };
}

afterEach(() => {
  // The toast test switches to fake timers; restoring them here keeps a failure in it from leaving
  // later tests on a stopped clock.
  vi.useRealTimers();
});

describe('the views renderer', () => {
  it('draws the app\'s first state at once and later ones with their fades; the bar travels alone', async () => {
    const { renderer, applied } = setUp();
    await renderer.settled();
    renderer.render(treeOf({ loading: true }));
    await renderer.settled();
    renderer.render(treeOf());
    await renderer.settled();
    // Two values with no settle between them go out as one payload that carries the later one,
    // 0.5.
    renderer.setProgress(0.4);
    renderer.setProgress(0.5);
    await renderer.settled();
    // The first row is applied before any render. The second is the app's first state, which is
    // instant, and the third is the change from loading to loaded, which is not. In the last row
    // placeholderVisible is undefined, not false, because a progress change says nothing about the
    // other views.
    expect(applied.map((p) => [p.instant ?? false, p.placeholderVisible, p.progress])).toEqual([
      [false, false, null],
      [true, true, null],
      [false, false, null],
      [false, undefined, 0.5],
    ]);
    await renderer.dispose();
  });

  it('passes on presses of drawn views only, and reads system presses', async () => {
    const { renderer, send, actions, shade, prompts } = setUp();
    const nav = new NavigatorState();
    // The result is not awaited, since the test needs the dialog open and not its answer.
    void nav.showDialog({ title: 'T', message: 'M', actions: [{ label: 'OK', style: 'filled', value: 1 }] });
    renderer.render(treeOf({ offline: true }, nav.routes));
    const ok = (nav.routes[0] as AlertDialogView).actions[0]!.action;
    send({ type: 'press', action: RETRY });
    send({ type: 'press', action: 'somethingNotDrawn' });
    send({ type: 'press', action: ok });
    expect(actions).toEqual([RETRY, ok]);
    const answer = prompts.show({ source: 'location', title: 'Allow?', buttons: [{ label: 'Yes', value: 'yes' }, { label: 'No', value: 'no' }] });
    // A prompt command names the prompt's id and then the button's position, counted from 0. No
    // prompt has id 99, so the first command is ignored; 'prompt:1:1' picks the second button of
    // prompt 1, which resolves the answer to 'no'.
    send({ type: 'system', command: 'prompt:99:0' });
    send({ type: 'system', command: 'prompt:1:1' });
    await expect(answer).resolves.toBe('no');
    send({ type: 'system', command: 'notificationTap:-1840210947' });
    send({ type: 'system', command: 'shadeOpen' });
    expect([shade.taps, shade.shadeOpen]).toEqual([[-1840210947], true]);
    await renderer.dispose();
  });

  it('lets back close an open shade before the app hears of it', async () => {
    const { renderer, send, shade, backs } = setUp();
    shade.setShadeOpen(true);
    send({ type: 'back' });
    expect([shade.shadeOpen, backs()]).toEqual([false, 0]);
    send({ type: 'back' });
    expect(backs()).toBe(1);
    await renderer.dispose();
  });

  it("lets back close the shade, then go back in the settings app, then cancel the page's dialog, and only then reach the app", async () => {
    const s = fakeSurface();
    const shade = new FakeNotificationSurface();
    const lifecycle = new DeviceLifecycle();
    const answers: string[] = [];
    let open: PageDialogView | null = { id: 1, type: 'confirm', title: 't', message: 'm', defaultValue: null, text: null, buttons: [], frameUrl: 'https://a.test/' };
    const dialogs: PageDialogSurface = {
      // A getter, so the renderer sees null as soon as answer() has cleared the dialog; a plain
      // property would keep showing the first value.
      get current() {
        return open;
      },
      onChange: () => ({ remove: () => undefined }),
      setText: () => false,
      answer: (id, action) => {
        answers.push(`${id}:${action}`);
        // Without this the dialog would stay open and take the fifth back as well, and the app
        // would never hear of one.
        open = null;
        return true;
      },
    };
    const renderer = new ViewsRenderer(s.surface, new SystemPrompts(), shade, { icons: iconLibrary(new Map()), now: () => 0, pageDialogs: dialogs });
    const screens = new SystemScreens({
      lifecycle,
      settings: {
        location: () => ({ permission: 'denied', serviceEnabled: true, reducedAccuracy: false }),
        changeLocation: () => undefined,
        runtime: () => 'denied',
        setRuntime: () => undefined,
        notificationsAllowed: () => null,
        setNotificationsAllowed: () => undefined,
      },
    });
    renderer.attachSystemScreens(screens);
    let backs = 0;
    renderer.onBack(() => backs++);
    // Opens the settings app two pages deep, so back has to undo permissions and then appInfo
    // before the page's dialog gets its turn.
    lifecycle.openSettingsScreen('app');
    screens.press('permissions');
    shade.setShadeOpen(true);
    await renderer.settled();
    expect(renderer.blocking).toBe(true);
    expect(s.applied.at(-1)?.slots?.system).toContain('data-settings-page="permissions"');

    const steps: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      renderer.back();
      // A row holds whether the shade is open, the settings page or other system screen in front,
      // the number of dialog answers, and the backs the app received. One back may change one
      // layer.
      steps.push([shade.shadeOpen, screens.current?.kind === 'settings' ? (screens.current.page) : screens.current?.kind ?? null, answers.length, backs]);
    }
    expect(steps).toEqual([
      [false, 'permissions', 0, 0],
      [false, 'appInfo', 0, 0],
      [false, null, 0, 0],
      [false, null, 1, 0],
      [false, null, 1, 1],
    ]);
    expect(lifecycle.inForeground).toBe(true);
    await renderer.dispose();
  });

  it('started before its surface, it draws everything as it stands once the surface comes, the first state at once', async () => {
    // With no surface there is nothing to apply payloads to, yet settled() must still resolve, or
    // the await below would hang.
    const renderer = new ViewsRenderer(null, new SystemPrompts(), new FakeNotificationSurface(), { icons: iconLibrary(new Map()), now: () => 0 });
    const nav = new NavigatorState();
    void nav.showDialog({ title: 'T', message: 'M', actions: [{ label: 'OK', style: 'filled', value: 1 }] });
    renderer.render(treeOf({ loading: true }));
    renderer.render(treeOf({}, nav.routes));
    renderer.setProgress(0.4);
    await renderer.settled();
    // what GET /state shows does not wait for the surface
    expect(renderer.snapshot().views).toMatchObject({ routes: [{ kind: 'alertDialog', title: 'T' }] });
    await expect(renderer.inspect('body')).rejects.toThrow(/views surface is not open/);
    const actions: string[] = [];
    renderer.onAction((a) => actions.push(a));

    const s = fakeSurface();
    renderer.attach(s.surface);
    await renderer.settled();
    // Two renders and a progress value were made before the surface came, but they arrive as one
    // payload: the loading state is skipped and the dialog is already in the routes slot.
    expect(s.applied).toHaveLength(1);
    expect(s.applied[0]).toMatchObject({ instant: true, progress: 0.4 });
    expect(s.applied[0]!.slots?.routes).toContain('T');
    const ok = (nav.routes[0] as AlertDialogView).actions[0]!.action;
    s.send({ type: 'press', action: ok });
    expect(actions).toEqual([ok]);

    renderer.setProgress(0.7);
    await renderer.settled();
    expect(s.applied.at(-1)).toEqual({ progress: 0.7 });
    await renderer.dispose();
  });

  it('shows a toast for its time, the last one only, and takes it away again', async () => {
    vi.useFakeTimers();
    // With 2,000 ms per toast the first would end at 2,000. The second replaces it at 1,500 and
    // gets its full time, so it still shows at 3,499 and is gone at 3,500. A timer left over from
    // the first would have cleared it at 2,000.
    const { renderer, applied } = setUp(2_000);
    renderer.showToast('Opening Phone…');
    await vi.advanceTimersByTimeAsync(1_500);
    renderer.showToast('Opening WhatsApp…');
    expect(renderer.snapshot().views).toMatchObject({ toast: 'Opening WhatsApp…' });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(renderer.snapshot().views).toMatchObject({ toast: 'Opening WhatsApp…' });
    await vi.advanceTimersByTimeAsync(1);
    expect(renderer.snapshot().views).toMatchObject({ toast: null });
    await renderer.settled();
    expect(applied.at(-1)?.slots?.toast).toBe('');
    // The first toast did reach the surface before it was replaced, so a newer toast cuts an older
    // one short and does not cancel it unseen.
    expect(applied.some((p) => p.slots?.toast?.includes('Opening Phone…'))).toBe(true);
    await renderer.dispose();
  });
});
