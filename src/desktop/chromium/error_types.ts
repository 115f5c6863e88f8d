import type { WebResourceErrorType } from '../../platform/web_view.js';

/** Chromium's net error names (without "net::ERR_") by the kind the shell knows. */
const ERROR_KINDS: ReadonlyArray<readonly [WebResourceErrorType, readonly string[]]> = [
  ['cancelled', ['ABORTED']],
  ['hostLookup', ['NAME_NOT_RESOLVED', 'NAME_RESOLUTION_FAILED', 'DNS_TIMED_OUT', 'DNS_MALFORMED_RESPONSE', 'DNS_SERVER_FAILED']],
  [
    'connect',
    [
      'CONNECTION_REFUSED',
      'CONNECTION_RESET',
      'CONNECTION_CLOSED',
      'CONNECTION_FAILED',
      'CONNECTION_ABORTED',
      'ADDRESS_UNREACHABLE',
      'ADDRESS_INVALID',
      'INTERNET_DISCONNECTED',
      'NETWORK_CHANGED',
      'NETWORK_ACCESS_DENIED',
      'EMPTY_RESPONSE',
      'PROXY_CONNECTION_FAILED',
    ],
  ],
  ['timeout', ['TIMED_OUT', 'CONNECTION_TIMED_OUT']],
  ['badUrl', ['INVALID_URL', 'UNKNOWN_URL_SCHEME', 'DISALLOWED_URL_SCHEME', 'INVALID_REDIRECT', 'UNSAFE_REDIRECT', 'TOO_MANY_REDIRECTS']],
  ['unsafeResource', ['UNSAFE_PORT', 'BLOCKED_BY_CLIENT', 'BLOCKED_BY_ADMINISTRATOR', 'BLOCKED_BY_RESPONSE', 'BLOCKED_BY_CSP', 'BLOCKED_BY_ORB']],
];

const BY_NAME = new Map<string, WebResourceErrorType>(ERROR_KINDS.flatMap(([kind, names]) => names.map((name) => [name, kind] as const)));

/** Maps Chromium's errorText ("net::ERR_CONNECTION_REFUSED") to the shell's error kind. */
export function errorTypeOf(errorText: string): WebResourceErrorType {
  const name = /ERR_([A-Z0-9_]+)/.exec(errorText)?.[1];
  return (name && BY_NAME.get(name)) || 'unknown';
}

/** A load that Chromium or the host itself gave up on, not a failure to report. */
export function isCancellation(errorText: string, canceled: boolean | undefined): boolean {
  return canceled === true || errorTypeOf(errorText) === 'cancelled';
}
