import type { WebViewSettings } from '../../platform/web_view.js';

/** The name of the UI-toolkit layer the shell is built with, as pages see it in the user agent. */
export const toolkitName = 'VantrelToolkit';

/** Appended to the web view's own user agent, which stays as it is. */
export const applicationNameForUserAgent = `VantrelApp/1.0 ${toolkitName} (Android)`;

const settings: WebViewSettings = Object.freeze({
  applicationNameForUserAgent,
  useShouldOverrideUrlLoading: true,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  mediaPlaybackRequiresUserGesture: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  geolocationEnabled: true,
  cacheEnabled: true,
  cacheMode: 'default',
  thirdPartyCookiesEnabled: true,
  mixedContentMode: 'neverAllow',
  supportZoom: false,
  builtInZoomControls: false,
  displayZoomControls: false,
  textZoom: 100,
  verticalScrollBarEnabled: false,
  horizontalScrollBarEnabled: false,
  overScrollMode: 'never',
  useWideViewPort: true,
  loadWithOverviewMode: true,
  forceDark: 'off',
  algorithmicDarkeningAllowed: false,
  forceDarkStrategy: 'preferWebThemeOverUserAgentDarkening',
  safeBrowsingEnabled: true,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  saveFormData: true,
  incognito: false,
  transparentBackground: false,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  disableDefaultErrorPage: false,
  useHybridComposition: true,
  hardwareAcceleration: true,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  defaultTextEncodingName: 'UTF-8',
  standardFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
});

/** The web view's settings; the same frozen record on every build. */
export function webViewSettings(): WebViewSettings {
  return settings;
}
