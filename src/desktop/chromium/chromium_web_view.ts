import { randomUUID } from 'node:crypto';
import type {
  JavaScriptHandler,
  KeepAliveHandle,
  UserScript,
  WebViewCallbacks,
  WebViewCreationParams,
  WebViewPlatform,
  WebViewSettings,
} from '../../platform/web_view.js';
import { startupMark } from '../startup_trace.js';
import { sendToPage, type CdpChannel } from './cdp.js';
import { ChromiumController, navigate } from './controller.js';
import type { FrameTarget } from './frame_targets.js';
import { applySettings } from './settings.js';
import { DocumentScripts, wrapUserScript } from './user_scripts.js';
import type { Report, ViewSlot } from './view_slot.js';

/** What the web view needs of the host around it. */
export interface WebViewHostParts {
  slot: ViewSlot;
  report: Report;
  main: CdpChannel;
  targets(): FrameTarget[];
  bridgeScript(originRules: ReadonlySet<string>): string;
  expectOwn(url: string): () => void;
  /** Forgets the shown document: the next commit is the new view's first page. */
  resetDocument(): void;
  /** The URL of the page shown now; null before the view's first page. */
  currentUrl(): string | null;
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
  /** Settles once what the host sets up on the page itself is in place; a view's first URL waits for it. */
  hostReady(): Promise<unknown>;
}

interface MountedView {
  handleId: string;
  controller: ChromiumController;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
  scripts: DocumentScripts;
  userScripts: readonly UserScript[];
  bridgeOriginRules: ReadonlySet<string>;
  /** Scripts for every frame, also run in out-of-process frames. */
  frameScriptSources: string[];
  frameScripts: DocumentScripts[];
  ready: Promise<void>;
  /** Cleared at the view's first page load, which also drops the initial blank page from history. */
  awaitingFirstPage: boolean;
  /** The page shown when the render process went, until another document commits: reload loads it. */
  goneUrl: string | null;
}

/**
 * The web view on the host's one Chromium page. The first mount of a keep-alive handle makes the
 * view (settings, bridge and user scripts, first URL); later mounts with that handle only hand it
 * to the new callbacks. A mount with another handle replaces the view in the same page.
 */
export class ChromiumWebView implements WebViewPlatform {
  private view: MountedView | null = null;

  constructor(private readonly host: WebViewHostParts) {}

  newKeepAliveHandle(): KeepAliveHandle {
    return Object.freeze({ id: randomUUID() });
  }

  mount(params: WebViewCreationParams): void {
    const view = this.view;
    if (view && view.handleId === params.keepAlive.id) {
      if (view.callbacks !== params.callbacks) this.handOver(view, params.callbacks);
      return;
    }
    this.create(params, view);
  }

  /** Settings of the view shown now. */
  get settings(): WebViewSettings | null {
    return this.view?.settings ?? null;
  }

  /** The bridge handler of the view shown now. */
  handler(name: string): JavaScriptHandler | undefined {
    return this.view?.controller.handler(name);
  }

  /** Runs for each out-of-process frame target before it starts. */
  async attachFrameTarget(target: FrameTarget): Promise<void> {
    const view = this.view;
    if (!view || target.isMain) return;
    await view.ready;
    if (this.view !== view) return;
    for (const refusal of await applySettings(target, view.settings)) this.host.report('frame settings', refusal);
    if (view.frameScriptSources.length === 0) return;
    const scripts = new DocumentScripts(target.channel);
    view.frameScripts.push(scripts);
    await scripts.install(view.frameScriptSources);
  }

  /** Every new main-frame document: a page shows again after a gone render process. */
  documentCommitted(): void {
    if (this.view) this.view.goneUrl = null;
  }

  /**
   * The page's render process went away and the host is moving to a new page (`replaced`): the
   * view's scripts and settings go there with it, its controller waits for that, and the screen
   * hears of it at once.
   */
  renderProcessGone(replaced: Promise<void>): void {
    const view = this.view;
    if (!view) return;
    view.goneUrl ??= this.host.currentUrl();
    view.ready = replaced.then(() => this.moveToNewPage(view)).catch((error: unknown) => this.host.report('moving the web view to a new page', error));
    // DevTools tells a crash from an ended renderer by nothing: both are reported as a crash
    this.host.slot.tell('onRenderProcessGone', (cb, controller) => cb.onRenderProcessGone(controller, { didCrash: true }));
  }

  /** Called at every main-frame load; the first one drops the initial blank page from history. */
  firstPageLoaded(): void {
    const view = this.view;
    if (!view || !view.awaitingFirstPage) return;
    view.awaitingFirstPage = false;
    startupMark('first load stop');
    sendToPage(this.host.main, 'Page.resetNavigationHistory').catch((error: unknown) => this.host.report('history reset', error));
  }

  private handOver(view: MountedView, callbacks: WebViewCallbacks): void {
    view.callbacks = callbacks;
    this.host.slot.view = { callbacks, controller: view.controller, settings: view.settings };
    queueMicrotask(() => this.host.slot.tell('onWebViewCreated', (cb, controller) => cb.onWebViewCreated(controller)));
  }

  private create(params: WebViewCreationParams, previous: MountedView | null): void {
    const { host } = this;
    previous?.controller.retire();
    let view: MountedView;
    const controller = new ChromiumController({
      channel: host.main,
      expectOwn: (url) => host.expectOwn(url),
      currentUrl: () => view.goneUrl ?? host.currentUrl(),
      goneUrl: () => view.goneUrl,
      pauseTimers: () => host.pauseTimers(),
      resumeTimers: () => host.resumeTimers(),
      ready: () => view.ready,
    });
    view = {
      handleId: params.keepAlive.id,
      controller,
      settings: params.settings,
      callbacks: params.callbacks,
      scripts: new DocumentScripts(host.main),
      userScripts: params.userScripts,
      bridgeOriginRules: params.javaScriptBridgeOriginRules,
      frameScriptSources: params.userScripts.filter((script) => !script.forMainFrameOnly).map(wrapUserScript),
      frameScripts: [],
      ready: Promise.resolve(),
      awaitingFirstPage: true,
      goneUrl: null,
    };
    this.view = view;
    host.slot.view = { callbacks: params.callbacks, controller, settings: params.settings };
    // before any page of the view can call a handler: the callback registers them
    queueMicrotask(() => host.slot.tell('onWebViewCreated', (cb, c) => cb.onWebViewCreated(c)));
    view.ready = this.setUp(view, previous).catch((error: unknown) => host.report('creating the web view', error));
    // chained first, so the first URL is requested before any load the callback asks for
    void view.ready.then(async () => {
      if (this.view !== view) return;
      startupMark('first navigation');
      await navigate(host.main, params.initialUrl, (url) => host.expectOwn(url));
    }).catch((error: unknown) => host.report('loading the first URL', error));
  }

  /** The view's scripts and settings in the page that took over; it shows nothing until a load. */
  private async moveToNewPage(view: MountedView): Promise<void> {
    if (this.view !== view) return;
    const { host } = this;
    host.resetDocument();
    view.scripts = new DocumentScripts(host.main);
    view.frameScripts = [];
    view.awaitingFirstPage = true;
    await this.install(view);
  }

  private async setUp(view: MountedView, previous: MountedView | null): Promise<void> {
    const { host } = this;
    if (previous) {
      await previous.ready;
      await Promise.all([previous.scripts, ...previous.frameScripts].map((scripts) => scripts.removeAll()));
    }
    host.resetDocument();
    await this.install(view);
  }

  /** The bridge and user scripts for new documents, and the settings on every target of the page. */
  private async install(view: MountedView): Promise<void> {
    const { host } = this;
    const sources = [host.bridgeScript(view.bridgeOriginRules), ...view.userScripts.map(wrapUserScript)];
    const [refusals] = await Promise.all([
      Promise.all(host.targets().map((target) => applySettings(target, view.settings))),
      view.scripts.install(sources),
      host.hostReady(),
    ]);
    for (const refusal of refusals.flat()) host.report('settings', refusal);
  }
}
