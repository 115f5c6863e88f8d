import { NavigationKinds } from './navigation_kinds.js';
import { isGoneError, listen, type CdpChannel } from './cdp.js';
import type { FrameTarget } from './frame_targets.js';
import type { Report } from './view_slot.js';

/**
 * How long after going offline the stop's news may still come in: a navigation the page had just
 * started can reach this session only after the cut began (sessions are not ordered with each other).
 */
const LATE_NEWS_MS = 1_000;

/** The main frame's document request that has neither committed nor failed yet. */
interface NavigationUnderWay {
  requestId: string;
  loaderId: string;
  /** The last hop, after redirects. */
  url: string;
  reload: boolean;
}

/**
 * The page's network as a phone's radio, without touching a request while the network is up.
 *
 * Offline, new requests fail: the browser's own network emulation, which also tells the page
 * through navigator.onLine and its "offline" event. That emulation lets requests under way finish,
 * and a navigation under way holds every command to the page until the server answers. So going
 * offline first stops what the page is loading (the navigation, and the requests of every frame
 * under way, which fail as a lost connection would fail them), then switches the emulation, and a
 * main-frame navigation that was under way is asked for again: it fails at once, as on a phone,
 * with Chromium's error page for its URL. That second navigation is judged by the navigation
 * policy like any other.
 */
export class NetworkSwitch {
  private offline = false;
  private underWay: NavigationUnderWay | null = null;
  /** While the stop's news may still come in: whether a navigation was already asked for again. */
  private cutting: { asked: boolean } | null = null;
  private readonly kinds = new NavigationKinds();

  constructor(
    /** The page shown now. */
    private readonly main: CdpChannel,
    /** Switches the browser's network emulation for every frame of the page. */
    private readonly emulate: (offline: boolean) => Promise<void>,
    private readonly report: Report,
  ) {}

  get isOffline(): boolean {
    return this.offline;
  }

  /** Follows the main frame's navigations on the page's own target (a new one after a gone render process). */
  async attach(target: FrameTarget): Promise<void> {
    if (!target.isMain) return;
    const { channel, targetId } = target;
    this.underWay = null;
    listen(channel, 'Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
      if (frameId !== targetId) return;
      this.kinds.note(loaderId, navigationType);
    });
    listen(channel, 'Network.requestWillBeSent', ({ type, frameId, requestId, loaderId, request }) => {
      if (type !== 'Document' || frameId !== targetId) return;
      this.underWay = { requestId, loaderId, url: request.url, reload: this.kinds.isReload(loaderId) };
    });
    listen(channel, 'Network.loadingFailed', ({ requestId, canceled }) => {
      const late = this.underWay?.requestId === requestId ? this.underWay : null;
      this.settled(requestId);
      // Heard of only after the cut began, and stopped by it: as much under way as the one we knew.
      if (late && canceled && this.offline && this.cutting && !this.cutting.asked) {
        this.cutting.asked = true;
        this.loadAgain(late);
      }
    });
    listen(channel, 'Network.responseReceived', ({ requestId }) => this.settled(requestId));
  }

  async set(offline: boolean): Promise<void> {
    const going = offline && !this.offline;
    this.offline = offline;
    if (!going) {
      await this.emulate(offline);
      return;
    }
    const cut = this.underWay;
    this.underWay = null;
    const cutting = { asked: cut !== null };
    this.cutting = cutting;
    await this.stopLoading();
    await this.emulate(true);
    if (cut && this.offline) this.loadAgain(cut);
    setTimeout(() => {
      if (this.cutting === cutting) this.cutting = null;
    }, LATE_NEWS_MS).unref?.();
  }

  /** The document's answer has begun (a body may still stream) or it failed: nothing to ask for again. */
  private settled(requestId: string): void {
    if (this.underWay?.requestId === requestId) this.underWay = null;
  }

  private async stopLoading(): Promise<void> {
    try {
      await this.main.send('Page.stopLoading');
    } catch (error) {
      if (!isGoneError(error)) this.report('network switch', error);
    }
  }

  private loadAgain(cut: NavigationUnderWay): void {
    const asked = cut.reload ? this.main.send('Page.reload') : this.main.send('Page.navigate', { url: cut.url });
    asked.catch((error: unknown) => {
      if (!isGoneError(error)) this.report('network switch', error);
    });
  }
}
