/**
 * The desktop host's web view: one Chromium page, driven over the DevTools protocol.
 *
 * `launchChromiumHost(options)` starts Chromium on the persistent profile and resolves to a
 * `ChromiumHost` with:
 * - `webView`  the WebViewPlatform (mount with keep-alive handle, newKeepAliveHandle);
 * - `webData`  the WebDataManagers (cookies, cache, web storage of every origin);
 * - `page`, `context`, `cdp`  the playwright Page shown now, its BrowserContext and the host's
 *   main CDPSession on that page, for other desktop modules (renderer, device, control API);
 * - `onPageReplaced(listener)`  the page's render process went away: the web view goes on in a
 *   new page (the web view's callbacks hear of it as a gone render process), and whatever other
 *   desktop modules keep on the page moves to the new one; `livePage()` waits for such a move;
 * - `screenshot(options)`  a PNG of the page;
 * - `onMainDocumentCommitted(listener)`  every new main-frame document (after navigations, also
 *   Chromium's error page); `onMainLoadFailed(listener)` every main-frame load that failed;
 * - `onClosed(listener)`  the page or the browser went away (reason and message), so the host can
 *   print it and exit non-zero;
 * - `setOffline(offline)`  takes the page's network offline and back, loads and requests under way cut at once
 *   (simulated connectivity);
 * - `setPageVisible(visible)`  the app's window leaving the screen and coming back: the page's
 *   documents become hidden or visible, in turn with the timer pause and resume;
 * - `holdFirstPage(until)`  the web view requests its first URL only once `until` has settled, so
 *   the host's own page set-up can run side by side with the app's start;
 * - `userAgent`, `unsupportedSettings`, `unappliedSettings()`  what the page runs with;
 * - `close()`  ends Chromium.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { debugLog } from '../../debug_log.js';
import type { ListenerHandle } from '../../platform/listener.js';
import type { WebDataManagers, WebViewPlatform } from '../../platform/web_view.js';
import { BridgeTransport } from './bridge_transport.js';
import type { CdpChannel } from './cdp.js';
import { ChromiumWebView } from './chromium_web_view.js';
import { FrameTargets } from './frame_targets.js';
import { launchChromium, type ChromiumLaunchOptions, type LaunchedChromium } from './launch.js';
import { NavigationGuard } from './navigation_guard.js';
import { OriginRegistry } from './origin_registry.js';
import { PageDialogs } from './page_dialogs.js';
import { PageEvents, type MainDocument, type MainLoadFailure } from './page_events.js';
import { PageVisibility } from './page_visibility.js';
import { PlaywrightRecords } from './playwright_records.js';
import { PopupBlocker } from './popups.js';
import { SerialQueue } from './serial_queue.js';
import { UNSUPPORTED_SETTINGS, unappliedSettingValues, type LaunchTimeSettings, type UnsupportedSetting } from './settings.js';
import { TimerPause } from './timers.js';
import { ViewSlot, type Report } from './view_slot.js';
import { UserActivation } from './user_activation.js';
import { ChromiumWebData } from './web_data.js';
import { navigate } from './controller.js';
import { NetworkSwitch } from './network_switch.js';

export type { MainDocument, MainLoadFailure } from './page_events.js';
export type { UnsupportedSetting } from './settings.js';
export { UNSUPPORTED_SETTINGS } from './settings.js';

/** How long a page's close waits for the browser's own, which comes after it when the whole browser goes. */
const PAGE_CLOSE_SETTLE_MS = 200;

export interface ChromiumClosedEvent {
  /** `browserEnded`: the browser process went away (killed, crashed, closed); `pageClosed`: only the web view's page did. */
  reason: 'browserEnded' | 'pageClosed';
  message: string;
}

/** A page of the host took over from one whose render process went away. */
export type PageReplacedListener = (page: Page, cdp: CDPSession) => Promise<void> | void;

export interface ChromiumHostOptions extends ChromiumLaunchOptions {
  /** Where the host's own failures go; default: the debug log. */
  report?: Report;
}

export interface ScreenshotOptions {
  fullPage?: boolean;
}

const defaultReport: Report = (what, error) => debugLog(`Chromium web view (${what}): `, error);

/** What lives as long as one Chromium page: its main session and the parts that watch it. */
interface PageParts {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly targetId: string;
  readonly events: PageEvents;
  readonly targets: FrameTargets;
  readonly timers: TimerPause;
  readonly bridge: BridgeTransport;
  readonly visibility: PageVisibility;
  /** Transient activation of the page's top document. */
  readonly activation: UserActivation;
  /** Stops listening to the page itself (crash, close). */
  release(): void;
}

/** What lives as long as the browser: the view and its policy, whatever page shows it. */
interface BrowserParts {
  readonly slot: ViewSlot;
  readonly view: ChromiumWebView;
  readonly guard: NavigationGuard;
  readonly windows: PopupBlocker;
  readonly network: NetworkSwitch;
}

export class ChromiumHost {
  readonly webView: WebViewPlatform;
  readonly webData: WebDataManagers;
  readonly context: BrowserContext;
  readonly userAgent: string;
  /** The page's alert, confirm, prompt and beforeunload dialogs, waiting for their answer. */
  readonly dialogs: PageDialogs;
  /** How the browser was launched: executable, flags, emulation. */
  readonly launch: Pick<LaunchedChromium, 'executablePath' | 'args' | 'emulation'>;
  readonly unsupportedSettings: readonly UnsupportedSetting[] = UNSUPPORTED_SETTINGS;
  private readonly browser: BrowserParts;
  private current!: PageParts;
  private readonly closedListeners = new Set<(event: ChromiumClosedEvent) => void>();
  private readonly commitListeners = new Set<(document: MainDocument) => void>();
  private readonly failureListeners = new Set<(failure: MainLoadFailure) => void>();
  private readonly replacedListeners = new Set<PageReplacedListener>();
  private closedEvent: ChromiumClosedEvent | null = null;
  private closing = false;
  private replacing: Promise<void> = Promise.resolve();
  private pageVisible = true;
  private readonly holds: Array<Promise<unknown>> = [];
  // Hiding and pausing run in the order asked for: a page hears it is hidden before its scripts
  // stop, and hears it is visible only once they run again.
  private readonly pageState = new SerialQueue();
  /** Every session the host sends through reaches the page shown now. */
  private readonly live: CdpChannel = {
    send: (method, params) => this.current.cdp.send(method, params),
    on: (event, listener) => this.current.cdp.on(event, listener),
    off: (event, listener) => this.current.cdp.off(event, listener),
  };

  private constructor(
    private readonly launched: LaunchedChromium,
    private readonly report: Report,
    private readonly origins: OriginRegistry,
    private readonly launchSettings: LaunchTimeSettings,
  ) {
    this.context = launched.context;
    this.userAgent = launched.userAgent;
    this.dialogs = new PageDialogs(report);
    this.launch = { executablePath: launched.executablePath, args: launched.args, emulation: launched.emulation };
    const browserSession: CdpChannel = launched.browserSession;
    const slot = new ViewSlot(report);
    // The host's own loads, which the policy already let in.
    const loadInPage = (url: string) => navigate(this.live, url, (own) => guard.expectOwn(own));
    const windows = new PopupBlocker(
      browserSession,
      '',
      slot,
      report,
      loadInPage,
      (frameId) => this.current.activation.take(frameId),
    );
    const guard = new NavigationGuard(
      slot,
      '',
      report,
      (loaderId) => this.current.events.progress.begin(loaderId),
      (frameId) => windows.isRefused(frameId),
      {
        take: (frameId) => this.current.activation.take(frameId),
        startedByTop: (url) => this.current.activation.startedByTop(url),
      },
      loadInPage,
    );
    const view = new ChromiumWebView({
      slot,
      report,
      main: this.live,
      targets: () => this.current.targets.all(),
      bridgeScript: (rules) => this.current.bridge.pageScript(rules),
      expectOwn: (url) => guard.expectOwn(url),
      resetDocument: () => this.current.events.resetDocument(),
      currentUrl: () => this.current.events.mainUrl,
      pauseTimers: () => this.pageState.run(() => this.current.timers.pause()),
      resumeTimers: () => this.pageState.run(() => this.current.timers.resume()),
      hostReady: () => Promise.all(this.holds),
    });
    const network = new NetworkSwitch(this.live, (offline) => this.context.setOffline(offline), report);
    this.browser = { slot, view, guard, windows, network };
    this.webView = view;
    this.webData = new ChromiumWebData(this.live, origins);
    this.context.on('close', () => this.closed('browserEnded', 'The browser ended.'));
  }

  /** The page that shows the web view now (another one after a gone render process). */
  get page(): Page {
    return this.current.page;
  }

  /** The page once a move to a new one (after a gone render process) is done. */
  async livePage(): Promise<Page> {
    await this.replacing;
    return this.current.page;
  }

  /** The host's main session on that page. */
  get cdp(): CDPSession {
    return this.current.cdp;
  }

  static async launch(options: ChromiumHostOptions): Promise<ChromiumHost> {
    const report = options.report ?? defaultReport;
    const launched = await launchChromium(options);
    try {
      const origins = OriginRegistry.open(options.profileDir, launched.freshProfile);
      const host = new ChromiumHost(launched, report, origins, {
        applicationNameForUserAgent: options.applicationNameForUserAgent,
        mediaPlaybackRequiresUserGesture: options.mediaPlaybackRequiresUserGesture === true,
        thirdPartyCookiesEnabled: options.thirdPartyCookiesEnabled !== false,
      });
      await host.start();
      return host;
    } catch (error) {
      await launched.context.close().catch(() => undefined);
      launched.dataDir.remove();
      throw error;
    }
  }

  private async start(): Promise<void> {
    const { guard, windows } = this.browser;
    const browserSession: CdpChannel = this.launched.browserSession;
    const page = this.launched.page;
    // the page's identity first: the browser-wide parts tell it from other pages
    const opened = this.followPage(this.launched.pageSession, this.launched.pageTargetId);
    await Promise.all([this.wirePage(page, opened), windows.start(), guard.intercept(browserSession)]);
  }

  private async openPage(page: Page): Promise<{ cdp: CDPSession; targetId: string }> {
    const cdp = await this.context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    return this.followPage(cdp, targetInfo.targetId);
  }

  private followPage(cdp: CDPSession, targetId: string): { cdp: CDPSession; targetId: string } {
    this.browser.guard.followPage(targetId);
    this.browser.windows.followPage(targetId);
    return { cdp, targetId };
  }

  /** The parts of one page (events, frame targets, timers, bridge), made current at once; resolves once they all listen. */
  private async wirePage(page: Page, { cdp, targetId }: { cdp: CDPSession; targetId: string }): Promise<PageParts> {
    const { slot, view, guard, windows, network } = this.browser;
    const main: CdpChannel = cdp;
    const events = new PageEvents(slot, targetId, (requestId) => guard.refusedByPolicy(requestId), (origin) => this.origins.add(origin));
    const targets = new FrameTargets(main, targetId, this.report);
    const timers = new TimerPause(() => targets.all());
    const activation = new UserActivation(this.report);
    const bridge = new BridgeTransport(main, targetId, (name) => view.handler(name), this.report);
    const visibility = new PageVisibility(() => targets.all(), this.report);
    const records = PlaywrightRecords.of(page);
    if (typeof records === 'string') this.report('playwright records', new Error(`past documents stay held: ${records}`));
    events.onMainDocumentCommitted((document) => {
      activation.clear();
      view.documentCommitted();
      for (const listener of this.commitListeners) listener(document);
      if (typeof records !== 'string') this.releaseRecords(records);
    });
    events.onMainDocumentLoaded(() => view.firstPageLoaded());
    events.onMainLoadFailed((failure) => {
      for (const listener of this.failureListeners) listener(failure);
    });
    const onCrash = () => this.onRenderProcessGone(parts);
    // A dying browser closes its pages first: the context's close, a moment later, tells which it was.
    const onClose = () =>
      setTimeout(() => {
        if (this.current.page === page) this.closed('pageClosed', "The web view's page was closed.");
      }, PAGE_CLOSE_SETTLE_MS);
    // A listener keeps playwright from dismissing the page's dialogs itself; PageDialogs answers
    // them on the host's own session.
    const holdDialog = () => undefined;
    page.on('crash', onCrash);
    page.on('close', onClose);
    page.on('dialog', holdDialog);
    const parts: PageParts = {
      page,
      cdp,
      targetId,
      events,
      targets,
      timers,
      bridge,
      visibility,
      activation,
      release: () => {
        page.off('crash', onCrash);
        page.off('close', onClose);
        page.off('dialog', holdDialog);
      },
    };
    this.current = parts;
    await Promise.all([
      targets.add(
        (target) => events.attach(target),
        (target) => activation.attach(target),
        (target) => visibility.attach(target),
        (target) => guard.attach(target),
        (target) => windows.attach(target),
        (target) => timers.attach(target),
        (target) => view.attachFrameTarget(target),
        (target) => this.dialogs.attach(target),
        (target) => network.attach(target),
      ),
      bridge.start(),
      targets.start(),
    ]);
    return parts;
  }

  /** What playwright keeps of the page's past documents goes, so a page that lives for hours stays the same size. */
  private releaseRecords(records: PlaywrightRecords): void {
    try {
      records.release();
    } catch (error) {
      this.report('playwright records', error);
    }
  }

  /** The web view goes on in a new page; its callbacks hear of the gone render process at once. */
  private onRenderProcessGone(gone: PageParts): void {
    if (this.closing || this.closedEvent) return;
    gone.release();
    this.dialogs.clear();
    const replaced = this.replacing.then(() => this.replacePage(gone));
    this.replacing = replaced.catch(() => undefined);
    this.browser.view.renderProcessGone(replaced);
  }

  private async replacePage(gone: PageParts): Promise<void> {
    if (this.closing) return;
    this.browser.windows.expectOwnPage();
    const page = await this.context.newPage();
    const parts = await this.wirePage(page, await this.openPage(page));
    if (gone.timers.isPaused) await parts.timers.pause();
    if (!this.pageVisible) await parts.visibility.set(false);
    await this.launched.browserSession.send('Target.closeTarget', { targetId: gone.targetId }).catch(() => undefined);
    await Promise.all(
      [...this.replacedListeners].map((listener) =>
        Promise.resolve()
          .then(() => listener(page, parts.cdp))
          .catch((error: unknown) => this.report('moving to the new page', error)),
      ),
    );
  }

  /** Settings of the mounted view that this host could not honour, one line each. */
  unappliedSettings(): string[] {
    const settings = this.browser.view.settings;
    return settings ? unappliedSettingValues(settings, this.launchSettings) : [];
  }

  screenshot(options: ScreenshotOptions = {}): Promise<Buffer> {
    return this.page.screenshot({ fullPage: options.fullPage === true, type: 'png' });
  }

  onMainDocumentCommitted(listener: (document: MainDocument) => void): ListenerHandle {
    this.commitListeners.add(listener);
    return { remove: () => void this.commitListeners.delete(listener) };
  }

  /** Every main-frame load that failed, as the web view's callbacks hear of it. */
  onMainLoadFailed(listener: (failure: MainLoadFailure) => void): ListenerHandle {
    this.failureListeners.add(listener);
    return { remove: () => void this.failureListeners.delete(listener) };
  }

  /** A new page took over after a gone render process; the host waits for the listeners before the view loads there. */
  onPageReplaced(listener: PageReplacedListener): ListenerHandle {
    this.replacedListeners.add(listener);
    return { remove: () => void this.replacedListeners.delete(listener) };
  }

  /** Fires once; a listener added after the fact hears of it at once. */
  onClosed(listener: (event: ChromiumClosedEvent) => void): ListenerHandle {
    if (this.closedEvent) {
      const event = this.closedEvent;
      queueMicrotask(() => listener(event));
      return { remove: () => undefined };
    }
    this.closedListeners.add(listener);
    return { remove: () => void this.closedListeners.delete(listener) };
  }

  /** A failure of `until` is the host's to handle; the page is then loaded all the same. */
  holdFirstPage(until: Promise<unknown>): void {
    this.holds.push(until.catch(() => undefined));
  }

  /** The page's documents become hidden or visible; queued behind a timer pause or resume asked for before. */
  setPageVisible(visible: boolean): Promise<void> {
    this.pageVisible = visible;
    return this.pageState.run(() => this.current.visibility.set(visible));
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.browser.network.set(offline);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.browser.windows.stop();
    await this.context.close().catch(() => undefined);
    this.launched.dataDir.remove();
  }

  /** The folder the browser keeps its profile in for this run (a copy when the profile cannot be written). */
  get userDataDir(): string {
    return this.launched.dataDir.path;
  }

  private closed(reason: ChromiumClosedEvent['reason'], message: string): void {
    if (this.closing || this.closedEvent) return;
    if (reason === 'pageClosed' && !this.context.browser()?.isConnected()) {
      reason = 'browserEnded';
      message = 'The browser ended.';
    }
    this.browser.windows.stop();
    const event: ChromiumClosedEvent = { reason, message };
    this.closedEvent = event;
    for (const listener of this.closedListeners) listener(event);
    this.closedListeners.clear();
  }
}

export function launchChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  return ChromiumHost.launch(options);
}
