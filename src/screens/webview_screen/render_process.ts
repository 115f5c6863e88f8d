import type { WebViewController } from '../../platform/web_view.js';
import { LastUrlStore } from '../../services/last_url_store.js';
import type { DisplayEvent } from './display_state.js';
import { parsePageUrl } from './page_callbacks.js';

/** A page whose render process goes again this soon after the last time is given up on. */
export const renderGoneRepeatMs = 30_000;

export interface RenderGoneHost {
  /** One state change of the display flags. */
  apply(event: DisplayEvent): void;
  /** The dashboard when logged in, else the login page. */
  fallbackUrl(): string;
  navigateToFallback(): Promise<void>;
}

function samePage(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  return (parsePageUrl(a)?.href ?? a) === (parsePageUrl(b)?.href ?? b);
}

/**
 * What the screen does when the page's render process goes away. The error view says so (and
 * offers its button) while no page is shown, and the page is loaded again, once. When the same
 * page's render process goes again within 30 s the page is given up on: the fallback page loads,
 * and the page is no longer kept as the last page, so one that crashes at every load is not
 * reopened at the next start. When the fallback page is the one that keeps crashing, nothing is
 * loaded by itself any more; the error view stays with its button.
 */
export class RenderProcessRecovery {
  private lastGone: { url: string | null; at: number } | null = null;
  private readonly givenUp = new Set<string>();

  constructor(
    private readonly host: RenderGoneHost,
    private readonly now: () => number = Date.now,
  ) {}

  /** False for a page given up on in this run: it is not recorded as the last page. */
  keepsAsLastPage(url: string): boolean {
    return !this.givenUp.has(parsePageUrl(url)?.href ?? url);
  }

  async onGone(controller: WebViewController): Promise<void> {
    this.host.apply({ kind: 'renderProcessGone' });
    const url = await controller.getUrl();
    const at = this.now();
    const previous = this.lastGone;
    this.lastGone = { url, at };
    const again = previous !== null && samePage(previous.url, url) && at - previous.at <= renderGoneRepeatMs;
    if (!again) {
      await controller.reload();
      return;
    }
    if (url !== null) this.givenUp.add(parsePageUrl(url)?.href ?? url);
    const fallback = this.host.fallbackUrl();
    if (samePage(url, fallback)) return;
    // Recorded before the load, so a start after this one does not come back to the crashing page.
    await LastUrlStore.save(fallback);
    await this.host.navigateToFallback();
  }
}
