import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * The playwright-core releases whose internals this module reaches (the in-process server page,
 * its network manager and its dispatchers). Another release turns it off: `PlaywrightRecords.of`
 * then says why, and the records grow as playwright keeps them.
 */
export const PINNED_PLAYWRIGHT = /^1\.66\./;

/** What playwright-core holds for the page now. */
export interface HeldRecords {
  /** Requests its network manager waits on (the ones under way, and the dead ones it still keeps). */
  requests: number;
  /** Requests with a record for the client side of the page (each new document's navigation request). */
  requestRecords: number;
  /** What the page's client side added that stays until the page closes (init scripts among them). */
  pageDisposables: number;
}

// The shapes read below, as playwright-core 1.66 has them.
interface ServerRequest {
  readonly _documentId?: string;
  readonly _failureText: string | null;
  isNavigationRequest(): boolean;
}
interface TrackedRequest {
  readonly _requestId: string;
  readonly request: ServerRequest;
}
interface NetworkManager {
  readonly _requestIdToRequest: Map<string, TrackedRequest>;
  readonly _responseExtraInfoTracker: { _stopTracking(requestId: string): void };
  _deleteRequest(request: TrackedRequest): void;
}
interface ServerFrame {
  readonly _currentDocument?: { documentId?: string };
  pendingDocument(): { documentId?: string } | undefined;
}
interface ServerPage {
  readonly delegate: { readonly _networkManager: NetworkManager };
  readonly frameManager: { frames(): ServerFrame[] };
}
interface Dispatcher {
  readonly _type: string;
  readonly _disposables?: unknown[];
  readonly _object: unknown;
  readonly _dispatchers: Map<string, Dispatcher>;
  _dispose(reason?: string): void;
}
interface Internals {
  page: ServerPage;
  network: NetworkManager;
  dispatcher: Dispatcher;
}

const isFunction = (value: unknown): boolean => typeof value === 'function';
const field = (owner: unknown, name: string): unknown => (owner !== null && typeof owner === 'object' ? (owner as Record<string, unknown>)[name] : undefined);

/** The in-process server side of a client page, or what of it is not where it was. */
function reach(page: Page): Internals | string {
  const version = (createRequire(import.meta.url)('playwright-core/package.json') as { version: string }).version;
  if (!PINNED_PLAYWRIGHT.test(version)) return `playwright-core ${version} is not the release this was written for`;
  const connection = field(page, '_connection');
  const toImpl = field(connection, 'toImpl');
  if (!isFunction(toImpl)) return 'the client connection has no toImpl (not in-process?)';
  const impl = toImpl as (object: unknown) => unknown;
  const serverPage = impl.call(connection, page);
  const dispatchers = impl.call(connection, connection);
  const network = field(field(serverPage, 'delegate'), '_networkManager');
  if (!(field(network, '_requestIdToRequest') instanceof Map)) return 'the network manager keeps no _requestIdToRequest map';
  if (!isFunction(field(network, '_deleteRequest'))) return 'the network manager has no _deleteRequest';
  if (!isFunction(field(field(network, '_responseExtraInfoTracker'), '_stopTracking'))) return 'the extra-info tracker has no _stopTracking';
  if (!isFunction(field(field(serverPage, 'frameManager'), 'frames'))) return 'the page has no frameManager.frames()';
  const existing = field(dispatchers, 'existingDispatcher');
  if (!isFunction(existing)) return 'the dispatcher connection has no existingDispatcher';
  const dispatcher = (existing as (object: unknown) => unknown).call(dispatchers, serverPage);
  if (!(field(dispatcher, '_dispatchers') instanceof Map) || !isFunction(field(dispatcher, '_dispose'))) return "the page's dispatcher has no child map";
  if (!Array.isArray(field(dispatcher, '_disposables'))) return "the page's dispatcher has no _disposables";
  return { page: serverPage as ServerPage, network: network as NetworkManager, dispatcher: dispatcher as Dispatcher };
}

/**
 * Lets go of what playwright-core keeps of a long-lived page's past documents, which it would
 * otherwise hold until the page closes:
 * - a request cut short by its document going away (a fetch under way when the page navigates)
 *   is never reported finished or failed by Chromium; playwright reports it failed with the
 *   document, but its network manager keeps it (and its response) waiting for that last word;
 * - each new document's navigation request (and response) gets a record for the client side of
 *   the page, kept for the page's life (up to 10,000 of each).
 * Called at each new main-frame document; nothing of the shell uses these records.
 */
export class PlaywrightRecords {
  private constructor(private readonly internals: Internals) {}

  /** The records of this page, or why they cannot be reached in this playwright-core. */
  static of(page: Page): PlaywrightRecords | string {
    const internals = reach(page);
    return typeof internals === 'string' ? internals : new PlaywrightRecords(internals);
  }

  held(): HeldRecords {
    const { network, dispatcher } = this.internals;
    return {
      requests: network._requestIdToRequest.size,
      requestRecords: [...dispatcher._dispatchers.values()].filter((child) => child._type === 'Request').length,
      pageDisposables: dispatcher._disposables?.length ?? 0,
    };
  }

  release(): void {
    const { network } = this.internals;
    for (const tracked of this.deadRequests()) {
      network._deleteRequest(tracked);
      network._responseExtraInfoTracker._stopTracking(tracked._requestId);
    }
    // "gc" is playwright's own reason for records it drops to bound its heap
    for (const record of this.pastNavigations()) record._dispose('gc');
  }

  private deadRequests(): TrackedRequest[] {
    // only a failure text set by playwright marks one dead: a field gone missing releases nothing
    return [...this.internals.network._requestIdToRequest.values()].filter((tracked) => typeof tracked.request._failureText === 'string');
  }

  private pastNavigations(): Dispatcher[] {
    const live = new Set<string | undefined>();
    for (const frame of this.internals.page.frameManager.frames()) {
      live.add(frame._currentDocument?.documentId);
      live.add(frame.pendingDocument()?.documentId);
    }
    return [...this.internals.dispatcher._dispatchers.values()].filter((child) => {
      if (child._type !== 'Request') return false;
      const request = child._object as ServerRequest;
      return request.isNavigationRequest() && request._documentId !== undefined && !live.has(request._documentId);
    });
  }
}
