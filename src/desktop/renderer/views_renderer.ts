import type { JsonValue, ListenerHandle } from '../../platform/listener.js';
import type { SafeAreaInsets } from '../../platform/system.js';
import type { ActionId, ViewRenderer, ViewTree } from '../../platform/views.js';
import { type IconLibrary, WIDGET_ICONS } from '../../widgets/icons.js';
import { progressFill } from '../../widgets/progress_bar.js';
import { SkeletonLook, SkeletonView } from '../../widgets/skeleton_view.js';
import type { ConnectionKind } from '../../platform/connectivity.js';
import type { NotificationSurface, PageDialogSurface } from '../device/system_layer.js';
import type { SystemScreens } from '../device/system_screens.js';
import type { SystemPrompts } from '../device/system_prompts.js';
import { PHONE_SAFE_AREA } from '../system.js';
import { frameCss, frameHtml, framePayload } from './frame_markup.js';
import { loadIconFiles } from './icon_files.js';
import { type SurfaceDocumentConfig, type SurfaceMessage, type SurfacePayload, surfaceDocument } from './surface_script.js';
import { SYSTEM_SCREEN_ICONS } from './system_screens_html.js';
import { SYSTEM_ICONS, type SystemCommand, decodeCommand } from './system_ui_html.js';
import { treeActions, viewsSnapshot } from './views_state.js';
import type { ViewsSurface } from './views_surface.js';

/** The home screen and the settings app, shown while the app is away. */
type SystemScreensView = Pick<SystemScreens, 'current' | 'onChange' | 'press' | 'back'>;

export interface ViewsRendererOptions {
  safeArea?: SafeAreaInsets;
  /** Icons to draw with; by default read from the installed symbol package. */
  icons?: IconLibrary;
  now?: () => number;
  /** How long a toast stays; default 2 s (a short toast). */
  toastMs?: number;
  /** The page's alert, confirm, prompt and beforeunload dialogs. */
  pageDialogs?: PageDialogSurface;
  /** The phone's connections, shown in the status bar. */
  network?: { readonly current: readonly ConnectionKind[]; onConnectivityChanged(listener: () => void): ListenerHandle };
}

/** The surface's document for a web view placed at `webRect`. */
export function viewsDocument(webRect: SurfaceDocumentConfig['webRect']): string {
  const skeleton = new SkeletonView().createState();
  const html = skeleton.build().html;
  skeleton.dispose();
  return surfaceDocument({ css: frameCss(), frameHtml: frameHtml(), skeletonHtml: html, fadeMs: SkeletonLook.fadeMs, webRect });
}

/**
 * Draws the app's views and the phone's system UI in the views surface and sends the presses
 * back. Changes are coalesced into one payload per turn of the event loop; the progress bar
 * travels alone. It may start before the surface is open: what is asked meanwhile is kept, and
 * drawn as it stands once the surface is attached.
 */
export class ViewsRenderer implements ViewRenderer {
  private readonly actionListeners = new Set<(action: ActionId) => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly handles: ListenerHandle[] = [];
  private readonly icons: IconLibrary;
  private readonly safeArea: SafeAreaInsets;
  private readonly now: () => number;
  private readonly toastMs: number;
  private readonly pageDialogs: PageDialogSurface | null;
  private systemScreens: SystemScreensView | null = null;
  private readonly network: ViewsRendererOptions['network'] | null;
  private tree: ViewTree | null = null;
  private progress = 0;
  private toast: string | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private blockingNow = false;
  private treeDrawn = false;
  private fullDirty = true;
  private progressDirty = false;
  private flushQueued = false;
  private inFlight: Promise<unknown> = Promise.resolve();
  private clock: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private surface: ViewsSurface | null = null;

  constructor(
    surface: ViewsSurface | null,
    private readonly prompts: SystemPrompts,
    private readonly notifications?: NotificationSurface,
    options: ViewsRendererOptions = {},
  ) {
    this.icons = options.icons ?? loadIconFiles([...WIDGET_ICONS, ...SYSTEM_ICONS, ...SYSTEM_SCREEN_ICONS]);
    this.safeArea = options.safeArea ?? PHONE_SAFE_AREA;
    this.now = options.now ?? Date.now;
    this.toastMs = options.toastMs ?? 2_000;
    this.pageDialogs = options.pageDialogs ?? null;
    if (this.pageDialogs) this.handles.push(this.pageDialogs.onChange(() => this.invalidate()));
    this.network = options.network ?? null;
    if (this.network) this.handles.push(this.network.onConnectivityChanged(() => this.invalidate()));
    this.handles.push(prompts.onChange(() => this.invalidate()));
    if (notifications) this.handles.push(notifications.onChange(() => this.invalidate()));
    // The clock in the status bar.
    this.clock = setInterval(() => this.invalidate(), 15_000);
    this.clock.unref?.();
    if (surface) this.attach(surface);
    else this.invalidate();
  }

  /** The surface to draw in from now on: everything is drawn there as it stands. */
  attach(surface: ViewsSurface): void {
    if (this.surface || this.disposed) return;
    this.surface = surface;
    this.handles.push(surface.onMessage((m) => this.onMessage(m)));
    this.treeDrawn = false;
    this.invalidate();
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

  /**
   * The system back action: closes the shade if it is open, else goes back in the settings app
   * (to the app from its first page), else cancels a page's dialog, else goes to the app.
   */
  back(): void {
    if (this.notifications?.snapshot().shadeOpen) {
      this.notifications.setShadeOpen(false);
      return;
    }
    if (this.systemScreens?.back()) return;
    const dialog = this.pageDialogs?.current;
    if (dialog) {
      this.pageDialogs!.answer(dialog.id, 'cancel');
      return;
    }
    for (const l of [...this.backListeners]) l();
  }

  /** Shows a short system message ("Opening …") over everything but the prompts. */
  showToast(text: string): void {
    this.toast = text;
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      this.toast = null;
      this.invalidate();
    }, this.toastMs);
    this.toastTimer.unref?.();
    this.invalidate();
  }

  get insets(): SafeAreaInsets {
    return { ...this.safeArea };
  }

  /** Whether some layer takes every touch: then the views have the keyboard too. */
  get blocking(): boolean {
    return this.blockingNow;
  }

  /** What is drawn, for the control API's state. */
  snapshot(): Record<string, JsonValue> {
    return viewsSnapshot({
      tree: this.tree,
      progress: progressFill(this.progress),
      safeArea: this.safeArea,
      prompt: this.prompts.current,
      notifications: this.notifications?.snapshot() ?? null,
      toast: this.toast,
      pageDialog: this.pageDialogs?.current ?? null,
      systemScreen: this.systemScreens?.current ?? null,
    });
  }

  /** Resolves once everything asked so far is drawn in the surface. */
  async settled(): Promise<void> {
    for (;;) {
      const pending = this.inFlight;
      await pending.catch(() => undefined);
      if (pending === this.inFlight && !this.flushQueued) return;
    }
  }

  /** Boxes, texts and styles of the drawn elements matching a selector (tests, screenshots). */
  async inspect<T = JsonValue>(selector: string): Promise<T> {
    await this.settled();
    return this.attached().call<T>('inspect', selector);
  }

  /** Holds the running animations at a time (ms), or lets them run again (null). */
  async seekAnimations(ms: number | null): Promise<void> {
    await this.settled();
    await this.attached().call('seekAnimations', ms);
  }

  private attached(): ViewsSurface {
    if (!this.surface) throw new Error('the views surface is not open yet');
    return this.surface;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.clock) clearInterval(this.clock);
    if (this.toastTimer) clearTimeout(this.toastTimer);
    for (const h of this.handles.splice(0)) h.remove();
    await this.inFlight.catch(() => undefined);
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
    // Kept as asked until there is a surface to draw in.
    if (!this.surface) return;
    let payload: SurfacePayload | null = null;
    if (this.fullDirty) payload = this.fullPayload();
    else if (this.progressDirty) payload = { progress: progressFill(this.progress) };
    this.fullDirty = false;
    this.progressDirty = false;
    if (!payload) return;
    const sent = this.surface.apply(payload).catch(() => undefined);
    // settles with nothing: the values of a chain of Promise.all would nest one array per flush
    this.inFlight = Promise.all([this.inFlight, sent]).then(() => undefined);
  }

  private fullPayload(): SurfacePayload {
    const { payload, blocking } = framePayload({
      tree: this.tree,
      progress: this.progress,
      prompt: this.prompts.current,
      notifications: this.notifications?.snapshot() ?? null,
      safeArea: this.safeArea,
      now: this.now(),
      icons: this.icons,
      toast: this.toast,
      pageDialog: this.pageDialogs?.current ?? null,
      systemScreen: this.systemScreens?.current ?? null,
      network: this.network?.current ?? ['wifi'],
    });
    this.blockingNow = blocking;
    // The app's first state shows at once, as the first frame of the app would.
    if (this.tree && !this.treeDrawn) {
      this.treeDrawn = true;
      return { ...payload, instant: true };
    }
    return payload;
  }

  private onMessage(message: SurfaceMessage): void {
    if (this.disposed) return;
    if (message.type === 'ready') {
      // A new document (after its renderer was lost): everything again, as it stands.
      this.treeDrawn = false;
      this.invalidate();
    } else if (message.type === 'press') this.press(message.action);
    else if (message.type === 'back') this.back();
    else if (message.type === 'system') {
      const command = decodeCommand(message.command);
      if (command) this.system(command);
    }
  }

  /** The phone's own screens, once the parts of the phone they show are there. */
  attachSystemScreens(screens: SystemScreensView): void {
    if (this.systemScreens || this.disposed) return;
    this.systemScreens = screens;
    this.handles.push(screens.onChange(() => this.invalidate()));
    this.invalidate();
  }

  /** What a tap on a row of the settings app, its back arrow ("back") or an icon of the home screen does; false when it is not there. */
  pressSystemScreen(id: string): boolean {
    if (!this.systemScreens?.current) return false;
    return id === 'back' ? this.systemScreens.back() : this.systemScreens.press(id);
  }

  /** What a tap on a button of the page's dialog does; false when it is no longer shown. */
  answerPageDialog(id: number, action: 'accept' | 'cancel', text?: string): boolean {
    return this.pageDialogs?.answer(id, action, text) ?? false;
  }

  /** What a tap on a drawn view's button does (the control API's press by label). */
  pressAction(action: ActionId): void {
    this.press(action);
  }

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
        return;
      }
      case 'promptChoice': {
        const option = this.prompts.current?.id === command.id ? this.prompts.current.choice?.options[command.index] : undefined;
        if (option) this.prompts.choose(command.id, option.value);
        return;
      }
      case 'pageDialog':
        this.pageDialogs?.answer(command.id, command.action);
        return;
      case 'pageDialogText':
        this.pageDialogs?.setText(command.id, command.text);
        return;
      case 'screen':
        this.systemScreens?.press(command.id);
        return;
      case 'screenBack':
        this.systemScreens?.back();
    }
  }
}
