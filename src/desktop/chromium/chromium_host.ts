/**
 * The desktop host's web view: one Chromium page, driven over the DevTools protocol.
 *
 * `launchChromiumHost(options)` starts Chromium on the persistent profile and resolves to a
 * `ChromiumHost` with:
 * - `webView`  the WebViewPlatform (mount with keep-alive handle, newKeepAliveHandle);
 * - `webData`  the WebDataManagers (cookies, cache, web storage of every origin);
 * - `page`, `context`, `cdp`  the playwright Page, its BrowserContext and the host's main
 *   CDPSession on that page, for other desktop modules (renderer, device, control API);
 * - `screenshot(options)`  a PNG of the page;
 * - `onMainDocumentCommitted(listener)`  every new main-frame document (after navigations, also
 *   Chromium's error page), so an overlay in the page can re-apply its state;
 * - `onClosed(listener)`  the page crashed or the browser went away (reason and message), so the
 *   host can print it and exit non-zero;
 * - `setOffline(offline)`  takes the page's network offline and back (simulated connectivity);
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
import { PageEvents, type MainDocument } from './page_events.js';
import { PopupBlocker } from './popups.js';
import { UNSUPPORTED_SETTINGS, unappliedSettingValues, type UnsupportedSetting } from './settings.js';
import { TimerPause } from './timers.js';
import { ViewSlot, type Report } from './view_slot.js';
import { ChromiumWebData } from './web_data.js';
import { navigate } from './controller.js';

export type { MainDocument } from './page_events.js';
export type { UnsupportedSetting } from './settings.js';
export { UNSUPPORTED_SETTINGS } from './settings.js';

export interface ChromiumClosedEvent {
  reason: 'crashed' | 'closed';
  message: string;
}

export interface ChromiumHostOptions extends ChromiumLaunchOptions {
  /** Where the host's own failures go; default: the debug log. */
  report?: Report;
}

export interface ScreenshotOptions {
  fullPage?: boolean;
}

const defaultReport: Report = (what, error) => debugLog(`Chromium web view (${what}): `, error);

export class ChromiumHost {
  readonly webView: WebViewPlatform;
  readonly webData: WebDataManagers;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly cdp: CDPSession;
  readonly userAgent: string;
  /** How the browser was launched: executable, flags, emulation. */
  readonly launch: Pick<LaunchedChromium, 'executablePath' | 'args' | 'emulation'>;
  readonly unsupportedSettings: readonly UnsupportedSetting[] = UNSUPPORTED_SETTINGS;
  private readonly view: ChromiumWebView;
  private readonly events: PageEvents;
  private readonly closedListeners = new Set<(event: ChromiumClosedEvent) => void>();
  private closedEvent: ChromiumClosedEvent | null = null;
  private closing = false;
  private offline = false;
  private readonly stop: () => void;
  private readonly holds: Array<Promise<unknown>>;

  private constructor(
    launched: LaunchedChromium,
    cdp: CDPSession,
    parts: { view: ChromiumWebView; events: PageEvents; webData: WebDataManagers; holds: Array<Promise<unknown>>; stop: () => void },
    private readonly launchSettings: { applicationNameForUserAgent: string; mediaPlaybackRequiresUserGesture: boolean },
  ) {
    this.page = launched.page;
    this.context = launched.context;
    this.cdp = cdp;
    this.userAgent = launched.userAgent;
    this.launch = { executablePath: launched.executablePath, args: launched.args, emulation: launched.emulation };
    this.view = parts.view;
    this.webView = parts.view;
    this.events = parts.events;
    this.webData = parts.webData;
    this.stop = parts.stop;
    this.holds = parts.holds;
    this.page.on('crash', () => this.closed('crashed', 'The page crashed.'));
    this.page.on('close', () => this.closed('closed', 'The page was closed.'));
    this.context.on('close', () => this.closed('closed', 'Chromium closed.'));
  }

  static async launch(options: ChromiumHostOptions): Promise<ChromiumHost> {
    const report = options.report ?? defaultReport;
    const launched = await launchChromium(options);
    try {
      return await ChromiumHost.wire(launched, options, report);
    } catch (error) {
      await launched.context.close().catch(() => undefined);
      throw error;
    }
  }

  private static async wire(launched: LaunchedChromium, options: ChromiumHostOptions, report: Report): Promise<ChromiumHost> {
    const cdp = launched.pageSession;
    const main: CdpChannel = cdp;
    const browserSession = launched.browserSession;
    const mainFrameId = launched.pageTargetId;
    const slot = new ViewSlot(report);
    const holds: Array<Promise<unknown>> = [];
    // the parts call each other only once wired, so the closures may name later ones
    const windows = new PopupBlocker(browserSession, mainFrameId, slot, report, (url) =>
      navigate(main, url, (own) => guard.expectOwn(own)),
    );
    const guard = new NavigationGuard(
      slot,
      mainFrameId,
      report,
      (loaderId) => pageEvents.progress.begin(loaderId),
      (frameId) => windows.isRefused(frameId),
    );
    const pageEvents = new PageEvents(slot, mainFrameId, (requestId) => guard.refusedByPolicy(requestId));
    const targets = new FrameTargets(main, mainFrameId, report);
    const timers = new TimerPause(() => targets.all());
    const bridge = new BridgeTransport(main, mainFrameId, (name) => view.handler(name), report);
    const view = new ChromiumWebView({
      slot,
      report,
      main,
      targets: () => targets.all(),
      bridgeScript: (rules) => bridge.pageScript(rules),
      expectOwn: (url) => guard.expectOwn(url),
      resetDocument: () => pageEvents.resetDocument(),
      currentUrl: () => pageEvents.mainUrl,
      pauseTimers: () => timers.pause(),
      resumeTimers: () => timers.resume(),
      hostReady: () => Promise.all(holds),
    });
    pageEvents.onMainDocumentLoaded(() => view.firstPageLoaded());
    await Promise.all([
      targets.add(
        (target) => pageEvents.attach(target),
        (target) => guard.attach(target),
        (target) => windows.attach(target),
        (target) => timers.attach(target),
        (target) => view.attachFrameTarget(target),
      ),
      bridge.start(),
      windows.start(),
      guard.intercept(browserSession),
      targets.start(),
    ]);
    const webData = new ChromiumWebData(main, () => pageEvents.seenOrigins());
    return new ChromiumHost(launched, cdp, { view, events: pageEvents, webData, holds, stop: () => windows.stop() }, {
      applicationNameForUserAgent: options.applicationNameForUserAgent,
      mediaPlaybackRequiresUserGesture: options.mediaPlaybackRequiresUserGesture === true,
    });
  }

  /** Settings of the mounted view that this host could not honour, one line each. */
  unappliedSettings(): string[] {
    const settings = this.view.settings;
    return settings ? unappliedSettingValues(settings, this.launchSettings) : [];
  }

  screenshot(options: ScreenshotOptions = {}): Promise<Buffer> {
    return this.page.screenshot({ fullPage: options.fullPage === true, type: 'png' });
  }

  onMainDocumentCommitted(listener: (document: MainDocument) => void): ListenerHandle {
    const off = this.events.onMainDocumentCommitted(listener);
    return { remove: off };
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

  async setOffline(offline: boolean): Promise<void> {
    // A launched browser is online: telling it so again costs a round trip per page, at start too.
    if (offline === this.offline) return;
    await this.context.setOffline(offline);
    this.offline = offline;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.stop();
    await this.context.close().catch(() => undefined);
  }

  private closed(reason: ChromiumClosedEvent['reason'], message: string): void {
    if (this.closing || this.closedEvent) return;
    this.stop();
    const event = { reason, message };
    this.closedEvent = event;
    for (const listener of this.closedListeners) listener(event);
    this.closedListeners.clear();
  }
}

export function launchChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  return ChromiumHost.launch(options);
}
