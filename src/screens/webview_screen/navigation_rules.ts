import { AppConfig } from '../../config/app_config.js';

/** Where a navigation or a new window of the page ends up. */
export type NavigationOutcome =
  /** The web view goes on as the page asked (a navigation only). */
  | 'allow'
  /** A window's URL replaces the current page. */
  | 'loadInPlace'
  /** The URI goes to another app (browser, dialler, mail …); nothing changes in the web view. */
  | 'launchExternal'
  /** Nothing happens and nothing is launched. */
  | 'refuse';

export interface NavigationSource {
  /** The top-level document navigates or opens the window (not a frame). */
  isForMainFrame: boolean;
  /** A person's unused tap (or key press) in the navigating document started it. */
  hasGesture: boolean;
  /** A frame navigates the top document. */
  startedByFrame: boolean;
}

/**
 * Links of other apps are handed on only when the top document itself started them on a person's
 * tap there: a frame (an ad, a widget), even a tapped one, or a script on its own must not dial,
 * text or pay.
 */
function handOffAllowed(source: NavigationSource): boolean {
  return source.isForMainFrame && source.hasGesture && !source.startedByFrame;
}

/**
 * The navigation policy. Untrusted web pages open outside from the top document; from a frame
 * only on a person's tap in that frame (an ad must not bring the browser forward by itself).
 * Other schemes (about:, data:, blob: …) are left to the web view's own rules.
 */
export function navigationOutcome(uri: URL, source: NavigationSource): NavigationOutcome {
  if (!AppConfig.shouldOpenInExternalBrowser(uri)) return 'allow';
  if (AppConfig.isWebUri(uri)) return source.isForMainFrame || source.hasGesture ? 'launchExternal' : 'refuse';
  return handOffAllowed(source) ? 'launchExternal' : 'refuse';
}

/**
 * A new window is a request to navigate the top document there and nothing more: only a web
 * page can come of it. A javascript:, data:, blob: or file: window would run or show content of
 * the opener's choosing in the app's own page.
 */
export function windowOutcome(uri: URL, source: NavigationSource): NavigationOutcome {
  if (AppConfig.isWebUri(uri)) return AppConfig.shouldOpenInExternalBrowser(uri) ? 'launchExternal' : 'loadInPlace';
  if (!AppConfig.shouldOpenInExternalBrowser(uri)) return 'refuse';
  return handOffAllowed(source) ? 'launchExternal' : 'refuse';
}
