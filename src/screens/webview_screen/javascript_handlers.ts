import { licenseKeyFrom, textForm } from './license_key.js';
import { AppConfig } from '../../config/app_config.js';
import type { JsonValue } from '../../platform/listener.js';
import type { JavaScriptCallSource, WebViewController } from '../../platform/web_view.js';
import type { ScreenFacade } from './screen_facade.js';

type JsonMap = { [key: string]: JsonValue };
type Action = (args: readonly JsonValue[], controller: WebViewController, screen: ScreenFacade) => Promise<JsonValue>;

interface HandlerSpec {
  name: string;
  /** What an untrusted caller gets; a fresh value per call. */
  forbidden: () => JsonValue;
  action: Action;
}

const forbiddenResult = (): JsonValue => ({ success: false, message: 'Forbidden' });

/** The page-facing handlers, in registration order. */
const HANDLERS: readonly HandlerSpec[] = [
  { name: 'setAuthToken', forbidden: forbiddenResult, action: (args, controller, screen) => setAuthToken(args, controller, screen) },
  {
    name: 'clearAuthToken',
    forbidden: forbiddenResult,
    action: async (_args, _controller, screen) => {
      screen.authToken = null;
      await screen.notifications.handleLogout();
      return { success: true };
    },
  },
  {
    name: 'getCurrentLocation',
    forbidden: () => ({ error: 'FORBIDDEN' }),
    action: async (_args, _controller, screen) => (await screen.location.getLocation()).toFlatPayload(),
  },
  {
    name: 'getNativeLocation',
    forbidden: () => ({ error: true, code: 'FORBIDDEN', message: 'Location is unavailable on this page.', geolocationCode: 2 }),
    action: async (_args, _controller, screen) => (await screen.location.getLocation()).toGeolocationPayload(),
  },
  { name: 'makePhoneCall', forbidden: forbiddenResult, action: (args, _controller, screen) => _makePhoneCall(args, screen) },
  { name: 'openWhatsApp', forbidden: forbiddenResult, action: (args, _controller, screen) => _openWhatsApp(args, screen) },
  {
    name: 'getFcmToken',
    forbidden: () => null,
    action: async (_args, _controller, screen) => (await screen.notifications.getOrRefreshFcmToken()) ?? null,
  },
  {
    name: 'requestNotificationPermission',
    forbidden: () => null,
    action: async (_args, _controller, screen) => {
      await screen.notifications.requestPermission();
      return screen.notifications.fcmToken ?? null;
    },
  },
  {
    name: 'routeNotFound',
    forbidden: forbiddenResult,
    action: async (_args, _controller, screen) => {
      await screen.navigateToFallback();
      return { success: true };
    },
  },
];

/** The names pages may call, in registration order. */
export const handlerNames: readonly string[] = HANDLERS.map((h) => h.name);

/**
 * Registers the handler set. Each call runs the gate first; a call that fails it gets the
 * handler's forbidden answer and nothing else happens.
 */
export function registerHandlers(controller: WebViewController, screen: ScreenFacade): void {
  for (const spec of HANDLERS) {
    controller.addJavaScriptHandler(spec.name, async (args, source) => {
      if (!(await callerIsTrusted(controller, screen, source))) return spec.forbidden();
      return spec.action(Array.isArray(args) ? args : [], controller, screen);
    });
  }
}

/**
 * The page shown now must be trusted, and so must the calling document itself: a frame inside a
 * trusted page (a widget, a data: or sandboxed frame) gets nothing.
 */
async function callerIsTrusted(controller: WebViewController, screen: ScreenFacade, source: JavaScriptCallSource): Promise<boolean> {
  if (!(await screen.isTrustedPage(controller))) return false;
  if (source?.isMainFrame !== true || typeof source.origin !== 'string') return false;
  // An opaque origin ("null") does not parse and is never trusted.
  const origin = URL.parse(source.origin);
  return origin !== null && AppConfig.isTrustedWebUri(origin);
}

async function setAuthToken(args: readonly JsonValue[], controller: WebViewController, screen: ScreenFacade): Promise<JsonValue> {
  const first = args[0];
  const token = first === undefined || first === null ? '' : textForm(first);
  // Blanks only are a logout for the service; the screen must not count them as a login either.
  if (token.trim() === '') {
    screen.authToken = null;
    await screen.notifications.handleLogout();
    return { success: true };
  }
  screen.authToken = token;
  const stored = await controller.evaluateJavascript("localStorage.getItem('licenseKey')");
  await screen.notifications.setAuthToken(token, licenseKeyFrom(stored));
  // The page reported its login here, so the next sync sees no new token: open the kept link now.
  await screen.openPostLoginUrl();
  return { success: true };
}


/** The sanitised phone number of a call: the first argument, or its "phoneNumber" or "phone" member. */
export function _phoneFromArgs(args: readonly JsonValue[]): string | null {
  if (args.length === 0) return null;
  const first = args[0];
  let value: JsonValue | undefined = first;
  if (isMap(first)) {
    value = member(first, 'phoneNumber') ?? member(first, 'phone');
  }
  if (value === undefined || value === null) return null;
  return AppConfig.sanitizePhoneNumber(textForm(value));
}

export async function _makePhoneCall(args: readonly JsonValue[], screen: ScreenFacade): Promise<JsonValue> {
  const uri = AppConfig.telUri(_phoneFromArgs(args));
  if (uri === null) return { success: false, message: 'No phone number' };
  return (await screen.launchExternal(uri)) ? { success: true } : { success: false, message: 'Could not open dialer' };
}

const whatsAppWebPrefix = 'https://wa.me/';

/** What "openWhatsApp" tries, in order: the app link, the page's fallback URL, the web link. */
export function whatsAppCandidates(args: readonly JsonValue[]): string[] {
  const number = _phoneFromArgs(args);
  const first = args[0];
  let fallback: JsonValue | undefined;
  if (isMap(first)) fallback = member(first, 'url');
  else if (args.length >= 2) fallback = args[1];
  const fallbackUrl = fallback === undefined || fallback === null ? null : textForm(fallback);

  const candidates: string[] = [];
  if (number !== null) candidates.push(`whatsapp://send?phone=${number}`);
  const fallbackForm = fallbackUrl === null ? null : fallbackLaunchForm(fallbackUrl);
  if (fallbackForm !== null) candidates.push(fallbackForm);
  if (number !== null) candidates.push(whatsAppWebPrefix + number);
  return candidates;
}

/**
 * The page's fallback as it is launched: a web page or an app store's page as the page gave it
 * (a re-serialised form could change what it means to the app that gets it), an intent: link
 * cleaned as every link to another app is. Other schemes (javascript:, file:, data: …) are not
 * the page's to hand on; neither is text that does not parse.
 */
function fallbackLaunchForm(text: string): string | null {
  const given = text.replace(/^ +| +$/g, '');
  const uri = URL.parse(given);
  if (uri === null) return null;
  if (uri.protocol === 'intent:') return AppConfig.handOffUri(uri);
  if (!AppConfig.isWebUri(uri) && uri.protocol !== 'market:') return null;
  // The parser drops tabs and line breaks; the text with them is not what was judged.
  return /[\x00-\x1f\x7f]/.test(given) ? uri.href : given;
}

export async function _openWhatsApp(args: readonly JsonValue[], screen: ScreenFacade): Promise<JsonValue> {
  for (const uri of whatsAppCandidates(args)) {
    if (await screen.launchExternal(uri)) return { success: true };
  }
  return { success: false, message: 'Could not open WhatsApp' };
}

function isMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only: a "__proto__" or "constructor" key is data, never the prototype. */
function member(map: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A value as text: strings unchanged, lists and maps as JSON. */

