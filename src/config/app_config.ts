import { settings } from './settings.js';

/**
 * Every URL is parsed with the WHATWG parser (the global URL), the one the browser navigates
 * with, so a trust decision is always about the host the browser would actually load.
 */
function parse(input: string, base?: string): URL | null {
  try {
    return URL.parse(input, base);
  } catch {
    return null;
  }
}

/** A set nobody can add to or delete from, even through a cast. */
class FixedSet<T> implements ReadonlySet<T> {
  readonly #items: Set<T>;
  constructor(items: Iterable<T>) {
    this.#items = new Set(items);
  }
  get size(): number {
    return this.#items.size;
  }
  has(value: T): boolean {
    return this.#items.has(value);
  }
  forEach(callback: (value: T, value2: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    this.#items.forEach((v) => callback.call(thisArg, v, v, this));
  }
  entries(): SetIterator<[T, T]> {
    return this.#items.entries();
  }
  keys(): SetIterator<T> {
    return this.#items.keys();
  }
  values(): SetIterator<T> {
    return this.#items.values();
  }
  [Symbol.iterator](): SetIterator<T> {
    return this.#items.values();
  }
}

const loginPath = '/auth';
const dashboardPath = '/';
const privacyPolicyPath = '/privacy-policy';

/** Settings and the one URL policy of the shell: pure functions of the settings and arguments. */
export class AppConfig {
  private constructor() {}

  /** Paths of the web app's not-found pages, compared exactly. */
  static readonly notFoundPaths: ReadonlySet<string> = new FixedSet(['/unauthorized', '/404', '/not-found']);

  /** Schemes always handed to another application. */
  static readonly externalSchemes: ReadonlySet<string> = new FixedSet([
    'tel',
    'mailto',
    'sms',
    'geo',
    'maps',
    'whatsapp',
    'intent',
    'upi',
  ]);

  /** The web app base URL, serialised, ending with "/". */
  static get baseUrl(): string {
    const raw = settings().webAppBaseUrl;
    const withSlash = raw.endsWith('/') ? raw : `${raw}/`;
    // Validated settings always parse; the serialised form has lower-case scheme and host.
    return new URL(withSlash).href;
  }

  /** A fresh parsed copy of `baseUrl` each time, so no caller can change it for others. */
  static get baseUri(): URL {
    return new URL(AppConfig.baseUrl);
  }

  static get trustedWebDomain(): string {
    return settings().trustedWebDomain;
  }

  static get loginUrl(): string {
    return AppConfig.#resolve(loginPath);
  }

  static get dashboardUrl(): string {
    return AppConfig.#resolve(dashboardPath);
  }

  /** The API base URL without trailing "/". */
  static get apiBaseUrl(): string {
    return new URL(settings().apiBaseUrl).href.replace(/\/+$/, '');
  }

  static get devicesRegisterEndpoint(): string {
    return `${AppConfig.apiBaseUrl}/api/v1/devices/register`;
  }

  static get devicesEndpoint(): string {
    return `${AppConfig.apiBaseUrl}/api/v1/devices`;
  }

  /** The web app's privacy policy: scheme, host and port of the base URL, then the fixed path. */
  static get privacyPolicyUrl(): string {
    return `${AppConfig.baseUri.origin}${privacyPolicyPath}`;
  }

  /**
   * Origins where the injected page script may run: the base URL's scheme://host[:port], and
   * every host under the trusted domain over https.
   */
  static get userScriptOriginRules(): ReadonlySet<string> {
    const base = AppConfig.baseUri;
    return new FixedSet([`${base.protocol}//${base.host}`, `https://*.${AppConfig.trustedWebDomain}`]);
  }

  static fallbackUrl(loggedIn: boolean): string {
    return loggedIn === true ? AppConfig.dashboardUrl : AppConfig.loginUrl;
  }

  /** The URL to load for a link: the link resolved against the base when trusted and not a not-found page, else the fallback. */
  static resolveDeepLink(link: string | null | undefined, options?: { loggedIn?: boolean }): string {
    const loggedIn = options?.loggedIn === true;
    const trimmed = typeof link === 'string' ? link.trim() : '';
    if (trimmed === '') return AppConfig.fallbackUrl(loggedIn);
    const resolved = parse(trimmed, AppConfig.baseUrl);
    if (!resolved || !AppConfig.isTrustedWebUri(resolved)) return AppConfig.fallbackUrl(loggedIn);
    if (AppConfig.notFoundPaths.has(resolved.pathname)) return AppConfig.fallbackUrl(loggedIn);
    return resolved.href;
  }

  /** https pages on a trusted host; http ones too, but only when the base URL itself is http. */
  static isTrustedWebUri(uri: URL): boolean {
    if (!(uri instanceof URL)) return false;
    if (uri.protocol === 'https:') return AppConfig.isTrustedWebHost(uri.hostname);
    if (uri.protocol === 'http:' && AppConfig.baseUri.protocol === 'http:') return AppConfig.isTrustedWebHost(uri.hostname);
    return false;
  }

  /**
   * A page of the web app's own origin (the base URL's scheme, host and port), where the web app
   * keeps its login in local storage. Other trusted pages have storage of their own.
   */
  static isWebAppPage(uri: URL): boolean {
    if (!(uri instanceof URL)) return false;
    // a blob: URL has the origin it was made in, but it is not a page the web app serves
    if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return false;
    return uri.origin === AppConfig.baseUri.origin;
  }

  /**
   * The base URL's host, the trusted domain and its sub-domains. The host must be given in the
   * parser's form (a URL's `hostname`): anything else — upper case, a port, user information, a
   * path — is not a host and is not trusted. A trailing dot makes a different host string and is
   * trusted only when it equals a trusted host exactly.
   */
  static isTrustedWebHost(host: string): boolean {
    if (typeof host !== 'string' || host === '') return false;
    if (parse(`https://${host}/`)?.hostname !== host) return false;
    if (host === AppConfig.baseUri.hostname) return true;
    const domain = AppConfig.trustedWebDomain;
    if (host === domain) return true;
    return host.length > domain.length + 1 && host.endsWith(`.${domain}`);
  }

  /** Whether the URL (absolute, or relative to the base URL) is a not-found page; the host is not looked at. */
  static isNotFoundUrl(url: string | null | undefined): boolean {
    if (typeof url !== 'string' || url === '') return false;
    const parsed = parse(url, AppConfig.baseUrl);
    return parsed !== null && AppConfig.notFoundPaths.has(parsed.pathname);
  }

  /** External schemes always; other non-web schemes stay in the web view; web pages leave unless trusted. */
  static shouldOpenInExternalBrowser(uri: URL): boolean {
    if (!(uri instanceof URL)) return false;
    const scheme = uri.protocol.slice(0, -1);
    if (AppConfig.externalSchemes.has(scheme)) return true;
    if (scheme !== 'http' && scheme !== 'https') return false;
    return !AppConfig.isTrustedWebUri(uri);
  }

  /** Whether the URL is a web page (http or https): the only kind the web view ever loads. */
  static isWebUri(uri: URL): boolean {
    return uri instanceof URL && (uri.protocol === 'http:' || uri.protocol === 'https:');
  }

  /**
   * The form of a URI that goes to another app. An intent: URI loses its component and selector
   * (they would name an app's private screen instead of whatever handles the link) and a fallback
   * URL that is not a web page; every other URI goes as it is.
   */
  static handOffUri(uri: URL): string {
    return uri.protocol === 'intent:' ? hardenIntent(uri.href) : uri.href;
  }

  /** The digits of a phone number, with "+" in front when the text began with one; null for no number. */
  static sanitizePhoneNumber(text: string | null | undefined): string | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const digits = trimmed.replace(/\D/g, '');
    if (digits === '') return null;
    return trimmed.startsWith('+') ? `+${digits}` : digits;
  }

  static telUri(text: string | null | undefined): string | null {
    const number = AppConfig.sanitizePhoneNumber(text);
    return number === null ? null : `tel:${number}`;
  }

  /** Resolves a fixed absolute path against the base URL; it replaces any path of the base. */
  static #resolve(path: string): string {
    return new URL(path, AppConfig.baseUrl).href;
  }
}

const INTENT_MARK = '#Intent;';

/** One ";"-separated parameter of an intent URI's fragment, its key decoded. */
function intentKey(param: string): string {
  const eq = param.indexOf('=');
  const key = eq < 0 ? param : param.slice(0, eq);
  try {
    return decodeURIComponent(key);
  } catch {
    return key;
  }
}

function isWebFallback(param: string): boolean {
  const eq = param.indexOf('=');
  let value = param.slice(eq + 1);
  try {
    value = decodeURIComponent(value);
  } catch {
    return false;
  }
  const parsed = parse(value);
  return parsed !== null && AppConfig.isWebUri(parsed);
}

function hardenIntent(href: string): string {
  const at = href.indexOf(INTENT_MARK);
  if (at < 0) return href;
  const head = href.slice(0, at + INTENT_MARK.length);
  const params = href.slice(at + INTENT_MARK.length).split(';');
  const kept: string[] = [];
  for (const param of params) {
    if (param === 'end') break;
    // everything after "SEL" describes the selector intent
    if (param === 'SEL') break;
    const key = intentKey(param);
    if (key === 'component' || key === 'selector') continue;
    if (key === 'S.browser_fallback_url' && !isWebFallback(param)) continue;
    if (param !== '') kept.push(param);
  }
  return `${head}${kept.map((param) => `${param};`).join('')}end`;
}
