import type { CDPSession, Page } from 'playwright-core';
import { PHONE_SAFE_AREA } from '../system.js';
import type { JsonValue, ListenerHandle } from '../../platform/listener.js';
import type { SafeAreaInsets } from '../../platform/system.js';
import type { ActionId, ViewRenderer, ViewTree } from '../../platform/views.js';
import { type IconLibrary, WIDGET_ICONS } from '../../widgets/icons.js';
import { progressFill } from '../../widgets/progress_bar.js';
import { SkeletonLook, SkeletonView, type _SkeletonViewState } from '../../widgets/skeleton_view.js';
import type { NotificationSurface } from '../device/system_layer.js';
import type { SystemPrompts } from '../device/system_prompts.js';
import { frameCss, frameHtml, framePayload } from './frame_markup.js';
import { loadIconFiles } from './icon_files.js';
import {
  OVERLAY_BINDING,
  OVERLAY_GLOBAL,
  OVERLAY_WORLD,
  type OverlayMessage,
  type OverlayPayload,
  overlayScriptSource,
} from './overlay_script.js';
import { SYSTEM_ICONS, type SystemCommand, decodeCommand } from './system_ui_html.js';
import { treeActions, viewsSnapshot } from './views_state.js';

/** Status bar and gesture navigation bar of the simulated phone, in CSS pixels. */

export interface OverlayRendererOptions {
  safeArea?: SafeAreaInsets;
  /** Icons to draw with; by default read from the installed symbol package. */
  icons?: IconLibrary;
  now?: () => number;
}

/**
 * Draws the app's views over the page from an isolated script world (see overlay_script) and sends
 * the presses back. It keeps the shell's current description and draws it again into every new
 * main-frame document, since each document starts with a fresh world.
 */
export class OverlayRenderer implements ViewRenderer {
  private readonly actionListeners = new Set<(action: ActionId) => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly handles: ListenerHandle[] = [];
  private readonly worldContexts = new Map<number, string>();
  private readonly icons: IconLibrary;
  private readonly safeArea: SafeAreaInsets;
  private readonly now: () => number;
  private readonly skeleton: _SkeletonViewState = new SkeletonView().createState();
  private tree: ViewTree | null = null;
  private progress = 0;
  private mainFrameId: string | null = null;
  private contextId: number | null = null;
  private scriptId: string | null = null;
  private fullDirty = true;
  private progressDirty = false;
  private flushQueued = false;
  private inFlight: Promise<unknown> = Promise.resolve();
  private clock: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private started = false;
  private readyWaiters: Array<() => void> = [];
  private shooting: Promise<Buffer> | null = null;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly prompts: SystemPrompts,
    private readonly notifications?: NotificationSurface,
    options: OverlayRendererOptions = {},
  ) {
    this.icons = options.icons ?? loadIconFiles([...WIDGET_ICONS, ...SYSTEM_ICONS]);
    this.safeArea = options.safeArea ?? PHONE_SAFE_AREA;
    this.now = options.now ?? Date.now;
  }

  /** Installs the world script in the page (also in the document shown now) and draws. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', this.onContextCreated);
    cdp.on('Runtime.executionContextDestroyed', this.onContextDestroyed);
    cdp.on('Runtime.executionContextsCleared', this.onContextsCleared);
    cdp.on('Runtime.bindingCalled', this.onBindingCalled);
    cdp.on('Page.frameNavigated', this.onFrameNavigated);
    this.handles.push(this.prompts.onChange(() => this.invalidate()));
    if (this.notifications) this.handles.push(this.notifications.onChange(() => this.invalidate()));
    // Sent in two batches rather than one by one; the world's first call needs the main frame known.
    const [, , tree] = await Promise.all([cdp.send('Page.enable'), cdp.send('Runtime.enable'), cdp.send('Page.getFrameTree')]);
    this.mainFrameId = tree.frameTree.frame.id;
    const skeleton = this.skeleton.build();
    const source = overlayScriptSource({ css: frameCss(), frameHtml: frameHtml(), skeletonHtml: skeleton.html, fadeMs: SkeletonLook.fadeMs });
    const [, { identifier }] = await Promise.all([
      cdp.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: OVERLAY_WORLD, runImmediately: true }),
    ]);
    this.scriptId = identifier;
    // The clock in the status bar.
    this.clock = setInterval(() => this.invalidate(), 15_000);
    this.clock.unref?.();
  }

  render(tree: ViewTree): void {
    this.tree = tree;
    this.invalidate();
  }

  setProgress(value: number): void {
    this.progress = value;
    this.progressDirty = true;
    this.scheduleFlush();
  }

  onAction(listener: (action: ActionId) => void): ListenerHandle {
    this.actionListeners.add(listener);
    return { remove: () => void this.actionListeners.delete(listener) };
  }

  onBack(listener: () => void): ListenerHandle {
    this.backListeners.add(listener);
    return { remove: () => void this.backListeners.delete(listener) };
  }

  /** The system back action: closes the shade if it is open, else goes to the app. */
  back(): void {
    if (this.notifications?.snapshot().shadeOpen) {
      this.notifications.setShadeOpen(false);
      return;
    }
    for (const l of [...this.backListeners]) l();
  }

  get insets(): SafeAreaInsets {
    return { ...this.safeArea };
  }

  /** What is drawn, for the control API's state. */
  snapshot(): Record<string, JsonValue> {
    return viewsSnapshot({
      tree: this.tree,
      progress: progressFill(this.progress),
      safeArea: this.safeArea,
      prompt: this.prompts.current,
      notifications: this.notifications?.snapshot() ?? null,
    });
  }

  /** Resolves once everything asked so far has reached the page's current document. */
  async settled(): Promise<void> {
    for (;;) {
      const pending = this.inFlight;
      await pending.catch(() => undefined);
      if (pending === this.inFlight && !this.flushQueued) return;
    }
  }

  /** Resolves once the views are drawn in the page's current document. */
  async drawn(): Promise<void> {
    if (this.contextId === null) await new Promise<void>((resolve) => this.readyWaiters.push(resolve));
    await this.settled();
  }

  /** Calls a function of the world's API in the current document (tests, screenshots, the control API). */
  async callWorld<T = JsonValue>(method: 'inspect' | 'seekAnimations' | 'isModal', ...args: JsonValue[]): Promise<T> {
    await this.drawn();
    if (this.contextId === null) throw new Error('the views are not drawn in a document yet');
    const result = await this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (...args) { return globalThis.${OVERLAY_GLOBAL}.${method}(...args); }`,
      executionContextId: this.contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  /** Taps the screen at a point in CSS pixels, as a finger would (a click where the page has no touch). */
  async tap(x: number, y: number): Promise<void> {
    try {
      await this.page.touchscreen.tap(x, y);
    } catch {
      // A context without touch emulation refuses taps.
      await this.page.mouse.click(x, y);
    }
  }

  /** The screen in CSS pixels, or null before the page has a viewport. */
  screenSize(): { width: number; height: number } | null {
    return this.page.viewportSize();
  }

  /** A PNG of the screen as a person holding the phone sees it (page and views), in CSS pixels. */
  screenshot(): Promise<Buffer> {
    this.shooting ??= this.page.screenshot({ type: 'png', scale: 'css', timeout: 10_000 }).finally(() => {
      this.shooting = null;
    });
    return this.shooting;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.clock) clearInterval(this.clock);
    for (const h of this.handles.splice(0)) h.remove();
    const cdp = this.cdp;
    cdp.off('Runtime.executionContextCreated', this.onContextCreated);
    cdp.off('Runtime.executionContextDestroyed', this.onContextDestroyed);
    cdp.off('Runtime.executionContextsCleared', this.onContextsCleared);
    cdp.off('Runtime.bindingCalled', this.onBindingCalled);
    cdp.off('Page.frameNavigated', this.onFrameNavigated);
    this.skeleton.dispose();
    const contextId = this.contextId;
    this.contextId = null;
    await Promise.allSettled([
      this.scriptId ? cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId }) : null,
      cdp.send('Runtime.removeBinding', { name: OVERLAY_BINDING }),
      contextId === null ? null : cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function () { globalThis.${OVERLAY_GLOBAL}.destroy(); }`,
        executionContextId: contextId,
      }),
    ]);
  }

  private invalidate(): void {
    this.fullDirty = true;
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushQueued || this.disposed) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    const contextId = this.contextId;
    if (contextId === null) return;
    let payload: OverlayPayload | null = null;
    if (this.fullDirty) payload = this.fullPayload();
    else if (this.progressDirty) payload = { progress: progressFill(this.progress) };
    this.fullDirty = false;
    this.progressDirty = false;
    if (!payload) return;
    const sent = this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (p) { return globalThis.${OVERLAY_GLOBAL}.apply(p); }`,
        executionContextId: contextId,
        arguments: [{ value: payload }],
      })
      // A document that went away meanwhile gets everything again when its successor is ready.
      .catch(() => undefined);
    this.inFlight = Promise.all([this.inFlight, sent]);
  }

  private fullPayload(): OverlayPayload {
    return framePayload({
      tree: this.tree,
      progress: this.progress,
      prompt: this.prompts.current,
      notifications: this.notifications?.snapshot() ?? null,
      safeArea: this.safeArea,
      now: this.now(),
      icons: this.icons,
    });
  }

  private readonly onFrameNavigated = (e: { frame: { id: string; parentId?: string } }): void => {
    if (!e.frame.parentId) this.mainFrameId = e.frame.id;
  };

  private readonly onContextCreated = (e: { context: { id: number; name: string; auxData?: { frameId?: string } } }): void => {
    const frameId = e.context.auxData?.frameId;
    if (e.context.name === OVERLAY_WORLD && frameId) this.worldContexts.set(e.context.id, frameId);
  };

  private readonly onContextDestroyed = (e: { executionContextId: number }): void => {
    this.worldContexts.delete(e.executionContextId);
    if (e.executionContextId === this.contextId) this.contextId = null;
  };

  private readonly onContextsCleared = (): void => {
    this.worldContexts.clear();
    this.contextId = null;
  };

  private readonly onBindingCalled = (e: { name: string; payload: string; executionContextId: number }): void => {
    if (e.name !== OVERLAY_BINDING) return;
    // Only the world of the main frame speaks for the views.
    const frameId = this.worldContexts.get(e.executionContextId);
    if (!frameId || frameId !== this.mainFrameId) return;
    const message = parseMessage(e.payload);
    if (!message) return;
    if (message.type === 'ready') {
      this.contextId = e.executionContextId;
      this.invalidate();
      for (const resolve of this.readyWaiters.splice(0)) resolve();
      return;
    }
    if (e.executionContextId !== this.contextId) return;
    if (message.type === 'press') this.press(message.action);
    else if (message.type === 'back') this.back();
    else {
      const command = decodeCommand(message.command);
      if (command) this.system(command);
    }
  };

  private press(action: string): void {
    // Drop presses on views that are no longer drawn.
    if (!this.tree || !treeActions(this.tree).has(action)) return;
    for (const l of [...this.actionListeners]) l(action);
  }

  private system(command: SystemCommand): void {
    switch (command.kind) {
      case 'back':
        this.back();
        return;
      case 'shade':
        this.notifications?.setShadeOpen(command.open);
        return;
      case 'bannerDismiss':
        this.notifications?.dismissBanner();
        return;
      case 'notificationTap':
        this.notifications?.tap(command.id);
        return;
      case 'prompt': {
        const current = this.prompts.current;
        const button = current?.id === command.id ? current.buttons[command.index] : undefined;
        if (button) this.prompts.answer(button.value, command.id);
      }
    }
  }
}

function parseMessage(text: string): OverlayMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m.type === 'ready' || m.type === 'back') return { type: m.type };
  if (m.type === 'press' && typeof m.action === 'string') return { type: 'press', action: m.action };
  if (m.type === 'system' && typeof m.command === 'string') return { type: 'system', command: m.command };
  return null;
}
