import { AppConfig } from '../../config/app_config.js';
import { debugLog } from '../../debug_log.js';
import type { JsonValue } from '../../platform/listener.js';
import type { WebViewController } from '../../platform/web_view.js';
import { licenseKeyFrom } from './license_key.js';
import type { NotificationServicePort } from './services.js';

/**
 * Reads the web app's credentials from local storage; null when storage cannot be read, or when
 * the document is not of the web app's origin (the page may have moved on since it was checked).
 */
export function readCredentialsScript(webAppOrigin: string): string {
  return `(() => {
  try {
    if (location.origin !== ${JSON.stringify(webAppOrigin)}) return null;
    return JSON.stringify({ token: localStorage.getItem("token"), licenseKey: localStorage.getItem("licenseKey") });
  } catch (e) {
    return null;
  }
})()`;
}

/** What the credential sync reads and writes of the screen. */
export interface AuthSyncHost {
  readonly notifications: NotificationServicePort;
  /** The screen's token as last seen, exactly as the page stored it. */
  authToken: string | null;
  /** Whether the page shown is of the web app's own origin, where it keeps its login. */
  isWebAppPage(controller: WebViewController): Promise<boolean>;
  /** Gives the deferred deep link and clears it; null when none. */
  takePostLoginUrl(): string | null;
  loadInWebView(url: string): Promise<void>;
  /** The page has told whether someone is logged in (after the steps that follow from it). */
  loginStateRead(loggedIn: boolean): Promise<void>;
}

interface Credentials {
  token: string | null;
  licenseKey: string | null;
}

/** What started a sync: a finished page load, or a change of the page's history (no load). */
export type SyncTrigger = 'loadStop' | 'historyUpdate';

/**
 * Follows the login state of the web app's own pages: a new token logs the service in (and opens
 * a deep link held back for the login), a token that disappeared (or one of blanks only) logs it
 * out. Other trusted pages (a help centre on a sibling host) have storage of their own and change
 * nothing; at a load stop such a page, like one whose storage cannot be read, counts as logged
 * out for what waits on the login state. Never fails; every error is logged.
 */
export async function syncAuthFromWebView(host: AuthSyncHost, controller: WebViewController, trigger: SyncTrigger): Promise<void> {
  let credentials: Credentials | null = null;
  try {
    if (await host.isWebAppPage(controller)) {
      credentials = decodeCredentials(await controller.evaluateJavascript(readCredentialsScript(AppConfig.baseUri.origin)));
    }
  } catch (error) {
    debugLog('Auth sync error: ', error);
  }
  try {
    if (credentials === null) {
      if (trigger === 'loadStop') await host.loginStateRead(false);
      return;
    }
    await applyCredentials(host, credentials);
  } catch (error) {
    debugLog('Auth sync error: ', error);
  }
}

async function applyCredentials(host: AuthSyncHost, { token, licenseKey }: Credentials): Promise<void> {
  if (token === null || token.trim() === '') {
    if (host.authToken !== null) {
      host.authToken = null;
      await host.notifications.handleLogout();
    }
    await host.loginStateRead(false);
    return;
  }
  if (token !== host.authToken) {
    host.authToken = token;
    await host.notifications.setAuthToken(token, licenseKeyFrom(licenseKey));
    const postLoginUrl = host.takePostLoginUrl();
    if (postLoginUrl !== null) await host.loadInWebView(postLoginUrl);
  }
  await host.loginStateRead(true);
}

/** Null when the page gave nothing; throws for anything that is not an object of text members. */
function decodeCredentials(result: JsonValue | undefined): Credentials | null {
  if (result === null || result === undefined) return null;
  if (typeof result !== 'string') throw new Error(`credentials are not text but ${typeof result}`);
  if (result === '' || result === 'null') return null;
  const decoded: unknown = JSON.parse(result);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error('credentials are not a JSON object');
  }
  const record = decoded as Record<string, unknown>;
  return { token: nullableText(record, 'token'), licenseKey: nullableText(record, 'licenseKey') };
}

function nullableText(record: Record<string, unknown>, key: string): string | null {
  const value = Object.hasOwn(record, key) ? record[key] : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`credential "${key}" is not text`);
  return value;
}
