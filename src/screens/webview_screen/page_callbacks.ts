import { AppConfig } from '../../config/app_config.js';
import { debugLog } from '../../debug_log.js';
import type { UrlLauncher } from '../../platform/url_launcher.js';
import type {
  GeolocationPromptResponse,
  PermissionRequest,
  PermissionResponse,
  WebResourceRequest,
  WebViewCallbacks,
  WebViewController,
} from '../../platform/web_view.js';
import { LastUrlStore } from '../../services/last_url_store.js';
import type { ValueNotifier } from '../../toolkit/change_notifier.js';
import type { SyncTrigger } from './auth_sync.js';
import type { DisplayEvent } from './display_state.js';
import { navigationOutcome, windowOutcome, type NavigationSource } from './navigation_rules.js';

/** What the page callbacks drive on the screen state. */
export interface PageCallbackHost {
  readonly progress: ValueNotifier<number>;
  /** Stores the controller (no rebuild). */
  attachController(controller: WebViewController): void;
  registerHandlers(controller: WebViewController): void;
  /** Clears and gives the pending URL when it differs from the start URL, which is already loading. */
  takePendingUrl(): string | null;
  /** One state change of the display flags (none when the event writes nothing). */
  apply(event: DisplayEvent): void;
  cancelLoadTimeout(): void;
  loadInWebView(url: string): Promise<void>;
  navigateToFallback(): Promise<void>;
  handleNotFoundIfNeeded(url: string | null): Promise<void>;
  syncAuthFromWebView(controller: WebViewController, trigger: SyncTrigger): Promise<void>;
  requestStartupPermissions(): Promise<void>;
  launchExternal(uri: string): Promise<boolean>;
  onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
  onGeolocationPrompt(origin: string): Promise<GeolocationPromptResponse>;
  onRenderProcessGone(controller: WebViewController): Promise<void>;
  /** False for a page that is not to be recorded as the last page (one given up on). */
  keepsAsLastPage(url: string): boolean;
}

/** What a main-page HTTP error status leads to. */
export type HttpErrorAction = 'fallback' | 'serverError' | 'none';

export function httpErrorAction(status: number): HttpErrorAction {
  if (status === 401 || status === 403 || status === 404) return 'fallback';
  if (status >= 500) return 'serverError';
  return 'none';
}

/** The WHATWG parse of a URL a page produced; null for none or one that does not parse. */
export function parsePageUrl(text: string | null | undefined): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return URL.parse(text);
  } catch {
    return null;
  }
}

/**
 * What a log line names of a URI: its scheme and host only. The rest can carry a phone number or
 * a token.
 */
export function uriForLog(uri: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(uri)?.[1]?.toLowerCase();
  if (scheme === undefined) return 'a URI';
  const host = parsePageUrl(uri)?.hostname ?? '';
  return host === '' ? `a ${scheme}: URI` : `${scheme}://${host}`;
}

/** An error's text with the URI it was about replaced by what a log line may name of it. */
function errorForLog(error: unknown, uri: string): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return uri === '' ? text : text.split(uri).join(uriForLog(uri));
}

/** Opens the URI in the application that handles it; false (and one log line) when none took it. */
export async function launchExternal(launcher: UrlLauncher, uri: string): Promise<boolean> {
  try {
    if (await launcher.launch(uri)) return true;
    debugLog(`Failed to launch ${uriForLog(uri)}: `, 'no application took it');
  } catch (error) {
    debugLog(`Failed to launch ${uriForLog(uri)}: `, errorForLog(error, uri));
  }
  return false;
}

/** Who asked, as the web view reports it; anything missing counts against the page. */
function sourceOf(request: WebResourceRequest | undefined, isForMainFrame?: boolean): NavigationSource {
  return {
    isForMainFrame: request?.isForMainFrame === true && isForMainFrame !== false,
    hasGesture: request?.hasGesture === true,
    startedByFrame: request?.startedByFrame === true,
  };
}

/**
 * The URI itself is not logged (it can carry a number or a token). A frame's refused web pages give
 * one line per frame; any other refusal asked again and again within one document is told its
 * first few times, then at its 10th, 100th… time, so a page asking in a loop cannot fill the log at
 * its own rate. (A few: the document before may still be heard of after the new one began.)
 */
const TOLD_AS_THEY_COME = 3;

function logRefused(what: string, uri: URL, request: WebResourceRequest | undefined, refusals: Map<string, number>, isForMainFrame?: boolean): void {
  const source = sourceOf(request, isForMainFrame);
  const fromFrame = !source.isForMainFrame || source.startedByFrame;
  const from = fromFrame ? 'a frame' : source.hasGesture ? 'the page' : 'the page without a tap';
  const perFrame = !source.isForMainFrame && AppConfig.isWebUri(uri) && typeof request?.frame === 'string';
  const key = perFrame ? `frame ${request.frame}` : `${what} ${uri.protocol} ${from} ${source.isForMainFrame ? 'top' : (request?.frame ?? '')}`;
  const count = (refusals.get(key) ?? 0) + 1;
  refusals.delete(key);
  refusals.set(key, count);
  if (refusals.size > 256) refusals.delete(refusals.keys().next().value as string);
  if (perFrame ? count > 1 : count > TOLD_AS_THEY_COME && !isPowerOfTen(count)) return;
  debugLog(`${what} refused: `, `${uri.protocol} URL from ${from}${count > TOLD_AS_THEY_COME ? ` (${count} times)` : ''}`);
}

function isPowerOfTen(n: number): boolean {
  while (n >= 10 && n % 10 === 0) n /= 10;
  return n === 1;
}

/** Steps started without waiting handle their own failures: one log line, nothing else. */
export function runDetached(task: () => Promise<unknown>): void {
  let started: Promise<unknown>;
  try {
    started = task();
  } catch (error) {
    started = Promise.reject(error);
  }
  started.catch((error: unknown) => debugLog('Page step failed: ', error));
}

/** The callbacks the screen gives the web view, bound to one screen state. */
export function createPageCallbacks(host: PageCallbackHost): WebViewCallbacks {
  const refusals = new Map<string, number>();
  return {
    onWebViewCreated(controller) {
      host.attachController(controller);
      host.registerHandlers(controller);
      const pending = host.takePendingUrl();
      if (pending !== null) runDetached(() => host.loadInWebView(pending));
    },

    onLoadStart() {
      // A new document: its frames' refusals are news again.
      refusals.clear();
      host.apply({ kind: 'loadStart' });
    },

    async onLoadStop(controller, url) {
      host.cancelLoadTimeout();
      host.progress.value = 0;
      const text = typeof url === 'string' ? url : null;
      if (text !== null && host.keepsAsLastPage(text)) runDetached(() => LastUrlStore.save(text));
      host.apply({ kind: 'loadStop' });
      runDetached(() => host.requestStartupPermissions());
      await host.syncAuthFromWebView(controller, 'loadStop');
      try {
        await host.handleNotFoundIfNeeded(text);
      } catch (error) {
        debugLog('Page step failed: ', error);
      }
    },

    onProgressChanged(_controller, progress) {
      if (typeof progress !== 'number' || !Number.isFinite(progress)) return;
      host.progress.value = Math.min(1, Math.max(0, progress / 100));
    },

    onReceivedError(_controller, request, error) {
      if (request?.isForMainFrame !== true) return;
      if (error?.type === 'cancelled') return;
      const description = typeof error?.description === 'string' ? error.description : '';
      host.apply({ kind: 'loadError', description });
      // A failed page has no load stop; the one-time start-up sequence must not wait for one.
      runDetached(() => host.requestStartupPermissions());
    },

    onReceivedHttpError(_controller, request, response) {
      if (request?.isForMainFrame !== true) return;
      const status = response?.statusCode;
      if (typeof status !== 'number' || !Number.isFinite(status)) return;
      switch (httpErrorAction(status)) {
        case 'fallback':
          runDetached(() => host.navigateToFallback());
          break;
        case 'serverError':
          host.apply({ kind: 'serverError', status });
          break;
        case 'none':
          break;
      }
    },

    onUpdateVisitedHistory(controller, url) {
      if (typeof url !== 'string') return;
      if (host.keepsAsLastPage(url)) runDetached(() => LastUrlStore.save(url));
      runDetached(() => host.handleNotFoundIfNeeded(url));
      runDetached(() => host.syncAuthFromWebView(controller, 'historyUpdate'));
    },

    async shouldOverrideUrlLoading(_controller, action) {
      const text = action?.request?.url;
      if (text === null || text === undefined || text === '') return 'allow';
      const uri = parsePageUrl(text);
      // The policy cannot judge what it cannot read, so it does not let it load either.
      if (!uri) return 'cancel';
      switch (navigationOutcome(uri, sourceOf(action?.request, action?.isForMainFrame))) {
        case 'allow':
        case 'loadInPlace':
          return 'allow';
        case 'launchExternal':
          await host.launchExternal(AppConfig.handOffUri(uri));
          return 'cancel';
        case 'refuse':
          logRefused('Navigation', uri, action?.request, refusals, action?.isForMainFrame);
          return 'cancel';
      }
    },

    async onCreateWindow(controller, action) {
      const text = action?.request?.url;
      const uri = parsePageUrl(text);
      if (!uri) return false;
      try {
        switch (windowOutcome(uri, sourceOf(action?.request))) {
          case 'loadInPlace':
            await controller.loadUrl(uri.href);
            break;
          case 'launchExternal':
            await host.launchExternal(AppConfig.handOffUri(uri));
            break;
          case 'allow':
          case 'refuse':
            logRefused('Window', uri, action?.request, refusals);
            break;
        }
      } catch (error) {
        debugLog('Page step failed: ', error);
      }
      return false;
    },

    // A request the shell failed to judge is refused.
    async onPermissionRequest(_controller, request) {
      try {
        return await host.onPermissionRequest(request);
      } catch (error) {
        debugLog('Page step failed: ', error);
        return { resources: request?.resources ?? [], action: 'deny' };
      }
    },

    async onGeolocationPermissionsShowPrompt(_controller, origin) {
      try {
        return await host.onGeolocationPrompt(origin);
      } catch (error) {
        debugLog('Page step failed: ', error);
        return { origin, allow: false, retain: false };
      }
    },

    onRenderProcessGone(controller) {
      runDetached(() => host.onRenderProcessGone(controller));
    },
  };
}
