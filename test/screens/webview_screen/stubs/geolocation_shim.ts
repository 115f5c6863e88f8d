/*
 * Returns a fixed user script whose source is just a comment, so it does nothing in a page.
 */
import type { UserScript } from '../../../../src/platform/web_view.js';

export function geolocationShimUserScript(): UserScript {
  return {
    source: '/* shim */',
    injectionTime: 'atDocumentStart',
    forMainFrameOnly: false,
    world: 'page',
    allowedOriginRules: new Set(['https://app.vantrel.test']),
    groupName: null,
  };
}
