/*
 * Drives the app on a host in one loop: a state or navigator change schedules a build, and the
 * build draws the root's frame, the home screen and the open routes as one view tree. Host presses
 * and back requests go to the open routes first, then to the screen's last build. Load progress
 * bypasses this loop and reaches the views directly. Create the runtime before calling runApp,
 * since builds do nothing until a root is set.
 */
import type { ListenerHandle } from '../platform/listener.js';
import type { SystemPlatform } from '../platform/system.js';
import type { ViewRenderer, ViewTree } from '../platform/views.js';
import type { WebViewPlatform } from '../platform/web_view.js';
import type { AppFrame, ScreenBuild } from './app_frame.js';
import type { State } from './framework.js';
import { AppLifecycle } from './lifecycle.js';
import { NavigatorState } from './navigator.js';

export interface UiHost {
  views: ViewRenderer;
  webView: WebViewPlatform;
  system: Pick<SystemPlatform, 'onLifecycleChange' | 'setSystemUiStyle'>;
}

/**
 * Binds the toolkit to a host: keeps the root and its one screen mounted, rebuilds them
 * (coalesced, after the current task) when a state changes, and turns the host's presses,
 * back actions and lifecycle events into calls on the app.
 */
export class UiRuntime {
  readonly lifecycle = new AppLifecycle();
  readonly navigator = new NavigatorState();
  private root: State<AppFrame> | null = null;
  private screen: State<ScreenBuild> | null = null;
  /**
   * Presses and back requests are answered from this build, so they run the callbacks that belong
   * to the screen last drawn.
   */
  private lastScreenBuild: ScreenBuild | null = null;
  private progressSource: ScreenBuild['progress'] | null = null;
  private buildScheduled = false;
  private readonly handles: ListenerHandle[] = [];
  private readonly owner = {
    scheduleBuild: () => this.scheduleBuild(),
    navigator: () => this.navigator,
  };

  constructor(private readonly host: UiHost) {
    this.handles.push(
      host.views.onAction((action) => this.handleAction(action)),
      host.views.onBack(() => void this.handleBack()),
      host.system.onLifecycleChange((state) => this.lifecycle.dispatch(state)),
    );
    this.navigator.addListener(() => this.scheduleBuild());
  }

  /** Mounts the root (initState, then a first build, done synchronously). */
  runApp(root: State<AppFrame>): void {
    this.root = root;
    // Attach comes before initState so that a setState made there finds an owner to schedule with.
    root.attach(this.owner);
    root.initState();
    this.buildNow();
  }

  /** The tree as last drawn; for hosts and tests. */
  get currentScreen(): State<ScreenBuild> | null {
    return this.screen;
  }

  /** Rebuilds now (for tests and hosts that need a frame at once). */
  buildNow(): void {
    // Cleared before building, so a setState during the build schedules another one, and a
    // microtask still queued from earlier finds nothing to do.
    this.buildScheduled = false;
    const root = this.root;
    if (!root) return;
    const frame = root.build(root.context);
    // Bound before the screen is mounted and built, so code running there can already reach the
    // navigator through the key.
    frame.navigatorKey.bind(this.navigator);
    const screen = this.mountHome(frame);
    const build = screen.build(screen.context);
    this.lastScreenBuild = build;
    this.trackProgress(build.progress);
    this.host.webView.mount(build.webView);
    this.host.system.setSystemUiStyle(build.systemUi);
    const tree: ViewTree = { theme: frame.theme, systemUi: build.systemUi, screen: build.view, routes: this.navigator.routes };
    this.host.views.render(tree);
  }

  dispose(): void {
    // splice(0) empties the list while handing out its handles, so a second dispose removes none
    // twice.
    for (const h of this.handles.splice(0)) h.remove();
    if (this.screen) this.unmount(this.screen);
    if (this.root) this.unmount(this.root);
    this.root = null;
  }

  private mountHome(frame: AppFrame): State<ScreenBuild> {
    const existing = frame.home.key.currentState;
    // The state survives rebuilds as long as the frame's key still leads to it; a key bound to
    // nothing or to another state replaces the screen.
    if (existing && existing === this.screen) return existing;
    if (this.screen) this.unmount(this.screen);
    const state = frame.home.createState();
    frame.home.key.bind(state);
    state.attach(this.owner);
    this.screen = state;
    state.initState();
    return state;
  }

  private unmount(state: State): void {
    // Dispose runs while the state is still mounted, so it can use its context.
    state.dispose();
    state.detach();
  }

  private trackProgress(source: ScreenBuild['progress']): void {
    if (source === this.progressSource) return;
    this.progressSource = source;
    const forward = () => {
      // A replaced source may still notify, but this check keeps its values from the bar.
      if (this.progressSource === source) this.host.views.setProgress(source.value);
    };
    source.addListener(forward);
    forward();
  }

  private scheduleBuild(): void {
    if (this.buildScheduled) return;
    this.buildScheduled = true;
    queueMicrotask(() => {
      // Several changes in one task share this microtask: three setState calls give one build.
      if (this.buildScheduled) this.buildNow();
    });
  }

  private handleAction(action: string): void {
    if (this.navigator.handleAction(action)) return;
    this.lastScreenBuild?.actions[action]?.();
  }

  private async handleBack(): Promise<void> {
    if (this.navigator.pop(undefined)) return;
    await this.lastScreenBuild?.onBack();
  }
}
