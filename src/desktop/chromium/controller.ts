import type { JsonValue } from '../../platform/listener.js';
import type { JavaScriptHandler, WebViewController } from '../../platform/web_view.js';
import { sendToPage, type CdpChannel, type Protocol } from './cdp.js';

export interface ControllerDeps {
  channel: CdpChannel;
  /** Marks a navigation as the controller's own (not offered to the policy); gives the release. */
  expectOwn(url: string): () => void;
  /** The URL of the page shown now, null before the view's first page (the initial blank page does not count). */
  currentUrl(): string | null;
  /** The page whose render process went, while no other one has come since; reload loads it. */
  goneUrl(): string | null;
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
  /** Resolves once the view's scripts are in place and its first load was requested. */
  ready(): Promise<void>;
}

export class WebViewReplacedError extends Error {
  override name = 'WebViewReplacedError';
  constructor() {
    super('This web view was replaced by one with another keep-alive handle.');
  }
}

/** A URL Chromium refuses to navigate to at all: nothing loads, like on the phone. */
function isRefusedUrl(error: unknown): boolean {
  return /invalid URL|Cannot navigate to/i.test(error instanceof Error ? error.message : String(error));
}

/** The JSON value of an evaluation result; what JSON cannot hold becomes null (-0 becomes 0). */
export function jsonResult(result: Protocol.Runtime.RemoteObject): JsonValue {
  if (result.unserializableValue === '-0') return 0;
  if (result.value === undefined) return null;
  return result.value as JsonValue;
}

/** The controller of the one Chromium page, for the view created by one mount. */
export class ChromiumController implements WebViewController {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private current = true;

  constructor(private readonly deps: ControllerDeps) {}

  handler(name: string): JavaScriptHandler | undefined {
    return this.handlers.get(name);
  }

  /** After this, every operation fails: another view owns the page. */
  retire(): void {
    this.current = false;
  }

  private async live(): Promise<CdpChannel> {
    if (!this.current) throw new WebViewReplacedError();
    await this.deps.ready();
    if (!this.current) throw new WebViewReplacedError();
    return this.deps.channel;
  }

  async loadUrl(url: string): Promise<void> {
    const channel = await this.live();
    await navigate(channel, url, this.deps.expectOwn);
  }

  async reload(): Promise<void> {
    const channel = await this.live();
    const gone = this.deps.goneUrl();
    // the page that took over from a gone render process has nothing to reload yet
    if (gone !== null) await navigate(channel, gone, this.deps.expectOwn);
    else await sendToPage(channel, 'Page.reload', {});
  }

  async canGoBack(): Promise<boolean> {
    const channel = await this.live();
    const { currentIndex } = await sendToPage(channel, 'Page.getNavigationHistory');
    return currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const channel = await this.live();
    const { currentIndex, entries } = await sendToPage(channel, 'Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (!previous) return;
    await sendToPage(channel, 'Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /** Answered from the page's events, without a round trip: the bridge's gate asks it on every call. */
  async getUrl(): Promise<string | null> {
    await this.live();
    const url = this.deps.currentUrl();
    return url === '' ? null : url;
  }

  async evaluateJavascript(source: string): Promise<JsonValue> {
    const channel = await this.live();
    const { result, exceptionDetails } = await sendToPage(channel, 'Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      const detail = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`The script failed: ${detail.split('\n')[0]}`);
    }
    return jsonResult(result);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  async pauseTimers(): Promise<void> {
    if (!this.current) throw new WebViewReplacedError();
    await this.deps.pauseTimers();
  }

  async resumeTimers(): Promise<void> {
    if (!this.current) throw new WebViewReplacedError();
    await this.deps.resumeTimers();
  }
}

export class NotWebUrlError extends Error {
  override name = 'NotWebUrlError';
  constructor(scheme: string) {
    super(`Only http and https pages are loaded, not ${scheme} URLs.`);
  }
}

/** The scheme of a URL the web view may load, or the refusal: javascript: would run in the page shown, data: would replace it. */
function assertWebUrl(url: string): void {
  const parsed = URL.parse(url);
  if (parsed?.protocol === 'http:' || parsed?.protocol === 'https:') return;
  throw new NotWebUrlError(parsed ? parsed.protocol : 'unparsable');
}

/** Loads a URL in the main frame as the controller's own navigation; failures of the load itself reach the page callbacks. */
export async function navigate(channel: CdpChannel, url: string, expectOwn: (url: string) => () => void): Promise<void> {
  assertWebUrl(url);
  const release = expectOwn(url);
  try {
    await sendToPage(channel, 'Page.navigate', { url });
  } catch (error) {
    if (!isRefusedUrl(error)) throw error;
  } finally {
    release();
  }
}
