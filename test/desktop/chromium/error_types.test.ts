/*
 * Pins how Chromium's network error names map to the app's error types, and when a failed load
 * counts as cancelled.
 */
import { describe, expect, it } from 'vitest';
import { errorTypeOf, isCancellation } from '../../../src/desktop/chromium/error_types.js';

describe("Chromium's load errors", () => {
  // Timeouts are kept apart from other connection failures, even when the name starts with
  // ERR_CONNECTION. A name with no mapping, or an empty one, gives 'unknown' and does not throw.
  it.each([
    ['net::ERR_ABORTED', 'cancelled'],
    ['net::ERR_NAME_NOT_RESOLVED', 'hostLookup'],
    ['net::ERR_CONNECTION_REFUSED', 'connect'],
    ['net::ERR_INTERNET_DISCONNECTED', 'connect'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'timeout'],
    ['net::ERR_TIMED_OUT', 'timeout'],
    ['net::ERR_UNKNOWN_URL_SCHEME', 'badUrl'],
    ['net::ERR_TOO_MANY_REDIRECTS', 'badUrl'],
    ['net::ERR_UNSAFE_PORT', 'unsafeResource'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'unsafeResource'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'unknown'],
    ['', 'unknown'],
    ['something else', 'unknown'],
  ])('%s is %s', (errorText, type) => {
    expect(errorTypeOf(errorText)).toBe(type);
  });

  // Either sign is enough: ERR_ABORTED counts even when the flag is false, and a true flag counts
  // whatever the error. A missing flag is treated as false.
  it.each<[string, boolean | undefined, boolean]>([
    ['net::ERR_ABORTED', undefined, true],
    ['net::ERR_ABORTED', false, true],
    ['net::ERR_CONNECTION_REFUSED', true, true],
    ['net::ERR_CONNECTION_REFUSED', false, false],
    ['net::ERR_CONNECTION_REFUSED', undefined, false],
  ])('%s (canceled %s) is a cancellation: %s', (errorText, canceled, expected) => {
    expect(isCancellation(errorText, canceled)).toBe(expected);
  });
});
