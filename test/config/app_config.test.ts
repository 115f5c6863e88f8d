/*
 * Pins how AppConfig derives its addresses from the settings and which links, hosts and pages it
 * trusts. The settings are shared state: configureSettings replaces them and AppConfig answers
 * from the latest ones, so a test whose result depends on the base must configure it first. Tables
 * spell out results for https, http, path and foreign bases. Property tests at the end push random
 * URL fragments through the same members and check that a resolved link is either the fallback or
 * a trusted page.
 */
import fc from 'fast-check';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/config/app_config.js';
import { configureSettings, resetSettings, type Settings } from '../../src/config/settings.js';

/**
 * The web address lacks a trailing slash and the API address has three: the first must gain one,
 * the second must lose them all.
 */
const httpsBase: Settings = {
  webAppBaseUrl: 'https://app.vantrel.example',
  apiBaseUrl: 'https://api.vantrel.example///',
  trustedWebDomain: 'vantrel.example',
};
/**
 * With an http base and a port, http pages become acceptable. The API host lies outside the
 * trusted domain, which does not matter for deriving the endpoints.
 */
const httpBase: Settings = {
  webAppBaseUrl: 'http://app.vantrel.localhost:8080/',
  apiBaseUrl: 'http://127.0.0.1:9000',
  trustedWebDomain: 'vantrel.localhost',
};
/**
 * The /portal path matters for relative links, while the login, dashboard and privacy addresses
 * sit at the root of the origin.
 */
const pathBase: Settings = {
  webAppBaseUrl: 'https://app.vantrel.example/portal',
  apiBaseUrl: 'https://api.vantrel.example/v2/',
  trustedWebDomain: 'vantrel.example',
};
// The base host is trusted even outside the trusted domain.
const foreignBase: Settings = {
  webAppBaseUrl: 'https://portal.customer.example',
  apiBaseUrl: 'https://api.vantrel.example',
  trustedWebDomain: 'vantrel.example',
};

// Puts the shared settings back once the last test here has run.
afterAll(() => resetSettings());

describe('derived values', () => {
  // The origin rules pair the web app's exact origin with an https wildcard for the trusted
  // domain, and the wildcard stays https even for the http base. In the last row URL parsing
  // lowers the case of scheme and host and drops 443 as the default https port, so the result
  // equals that of the plain address.
  it.each([
    {
      settings: httpsBase,
      baseUrl: 'https://app.vantrel.example/',
      loginUrl: 'https://app.vantrel.example/auth',
      dashboardUrl: 'https://app.vantrel.example/',
      apiBaseUrl: 'https://api.vantrel.example',
      privacyPolicyUrl: 'https://app.vantrel.example/privacy-policy',
      origins: ['https://app.vantrel.example', 'https://*.vantrel.example'],
    },
    {
      settings: httpBase,
      baseUrl: 'http://app.vantrel.localhost:8080/',
      loginUrl: 'http://app.vantrel.localhost:8080/auth',
      dashboardUrl: 'http://app.vantrel.localhost:8080/',
      apiBaseUrl: 'http://127.0.0.1:9000',
      privacyPolicyUrl: 'http://app.vantrel.localhost:8080/privacy-policy',
      origins: ['http://app.vantrel.localhost:8080', 'https://*.vantrel.localhost'],
    },
    {
      settings: pathBase,
      baseUrl: 'https://app.vantrel.example/portal/',
      loginUrl: 'https://app.vantrel.example/auth',
      dashboardUrl: 'https://app.vantrel.example/',
      apiBaseUrl: 'https://api.vantrel.example/v2',
      privacyPolicyUrl: 'https://app.vantrel.example/privacy-policy',
      origins: ['https://app.vantrel.example', 'https://*.vantrel.example'],
    },
    {
      settings: { ...httpsBase, webAppBaseUrl: 'HTTPS://App.Vantrel.Example:443' },
      baseUrl: 'https://app.vantrel.example/',
      loginUrl: 'https://app.vantrel.example/auth',
      dashboardUrl: 'https://app.vantrel.example/',
      apiBaseUrl: 'https://api.vantrel.example',
      privacyPolicyUrl: 'https://app.vantrel.example/privacy-policy',
      origins: ['https://app.vantrel.example', 'https://*.vantrel.example'],
    },
  ])('$settings.webAppBaseUrl', (c) => {
    configureSettings(c.settings);
    expect(AppConfig.baseUrl).toBe(c.baseUrl);
    expect(AppConfig.baseUri.href).toBe(c.baseUrl);
    expect(AppConfig.loginUrl).toBe(c.loginUrl);
    expect(AppConfig.dashboardUrl).toBe(c.dashboardUrl);
    // The flag says whether the user is logged in: false leads to the login page, true to the
    // dashboard.
    expect(AppConfig.fallbackUrl(false)).toBe(c.loginUrl);
    expect(AppConfig.fallbackUrl(true)).toBe(c.dashboardUrl);
    expect(AppConfig.apiBaseUrl).toBe(c.apiBaseUrl);
    // The path is appended to the address without its trailing slashes, so the API address ending
    // in three slashes still gives a single one before "api".
    expect(AppConfig.devicesRegisterEndpoint).toBe(`${c.apiBaseUrl}/api/v1/devices/register`);
    expect(AppConfig.devicesEndpoint).toBe(`${c.apiBaseUrl}/api/v1/devices`);
    expect(AppConfig.privacyPolicyUrl).toBe(c.privacyPolicyUrl);
    // Spread into an array so that the order is compared too.
    expect([...AppConfig.userScriptOriginRules]).toEqual(c.origins);
    expect(AppConfig.trustedWebDomain).toBe(c.settings.trustedWebDomain);
  });

  // The slash decides how relative links resolve: 'tasks/9' against /portal/ gives
  // /portal/tasks/9, but against /portal the last segment would be replaced, giving /tasks/9.
  it('gives the same baseUrl with and without a trailing "/"', () => {
    configureSettings({ ...pathBase, webAppBaseUrl: 'https://app.vantrel.example/portal/' });
    const withSlash = AppConfig.baseUrl;
    configureSettings({ ...pathBase, webAppBaseUrl: 'https://app.vantrel.example/portal' });
    expect(AppConfig.baseUrl).toBe(withSlash);
  });

  it.each(['https://api.vantrel.example', 'https://api.vantrel.example/', 'https://api.vantrel.example////'])(
    'gives one apiBaseUrl for %j',
    (api) => {
      configureSettings({ ...httpsBase, apiBaseUrl: api });
      expect(AppConfig.apiBaseUrl).toBe('https://api.vantrel.example');
      expect(AppConfig.devicesEndpoint).toBe('https://api.vantrel.example/api/v1/devices');
    },
  );

  // URL objects are mutable, so each read has to give a new one. With a shared object, the
  // assignment below would change the base host for every later caller.
  it('hands out a copy of baseUri that callers cannot change for others', () => {
    configureSettings(httpsBase);
    AppConfig.baseUri.hostname = 'evil.example';
    expect(AppConfig.baseUri.hostname).toBe('app.vantrel.example');
  });

  it('keeps the fixed sets fixed', () => {
    expect([...AppConfig.notFoundPaths]).toEqual(['/unauthorized', '/404', '/not-found']);
    expect([...AppConfig.externalSchemes]).toEqual(['tel', 'mailto', 'sms', 'geo', 'maps', 'whatsapp', 'intent', 'upi']);
    // The casts get past the read-only type to test the run-time guard. Object.freeze alone would
    // not give it, since add and delete on a Set work on internal data that freezing does not
    // cover.
    expect(() => (AppConfig.externalSchemes as Set<string>).add('https')).toThrow(TypeError);
    expect(() => (AppConfig.notFoundPaths as Set<string>).delete('/404')).toThrow(TypeError);
    // The refused delete must also have left the entry in place.
    expect(AppConfig.notFoundPaths.has('/404')).toBe(true);
  });
});

describe('resolveDeepLink with an https base', () => {
  beforeEach(() => configureSettings(httpsBase));
  const login = 'https://app.vantrel.example/auth';

  // Blank input gives the fallback and outer whitespace is trimmed. The not-found check looks at
  // the path alone, after parsing: '/404?from=push' and '/a/../404' both have the path /404 and
  // are refused. It is exact and case-sensitive, so '/404/' and '/NOT-FOUND' pass. A different
  // port on a trusted host is accepted.
  it.each([
    [undefined, login],
    [null, login],
    ['', login],
    [' \t\n ', login],
    ['  /tasks?id=7&x=y  ', 'https://app.vantrel.example/tasks?id=7&x=y'],
    ['/visits/3#map', 'https://app.vantrel.example/visits/3#map'],
    ['tasks/9', 'https://app.vantrel.example/tasks/9'],
    ['https://app.vantrel.example/a', 'https://app.vantrel.example/a'],
    ['https://news.vantrel.example/b', 'https://news.vantrel.example/b'],
    ['https://vantrel.example/c', 'https://vantrel.example/c'],
    ['https://app.vantrel.example:8443/d', 'https://app.vantrel.example:8443/d'],
    ['HTTPS://APP.VANTREL.EXAMPLE/Tasks', 'https://app.vantrel.example/Tasks'],
    ['/404/', 'https://app.vantrel.example/404/'],
    ['/NOT-FOUND', 'https://app.vantrel.example/NOT-FOUND'],
    ['/404?from=push', login],
    ['/404', login],
    ['/not-found', login],
    ['/unauthorized#x', login],
    ['https://news.vantrel.example/404', login],
    ['/a/../404', login],
  ])('%j → %s', (link, expected) => {
    expect(AppConfig.resolveDeepLink(link)).toBe(expected);
  });

  // Covers three reasons for falling back: a blank link, a not-found page and a foreign host.
  it('falls back to the dashboard when logged in', () => {
    expect(AppConfig.resolveDeepLink('  ', { loggedIn: true })).toBe('https://app.vantrel.example/');
    expect(AppConfig.resolveDeepLink('/unauthorized', { loggedIn: true })).toBe('https://app.vantrel.example/');
    expect(AppConfig.resolveDeepLink('https://evil.example/', { loggedIn: true })).toBe('https://app.vantrel.example/');
  });

  // Each of these must end on the fallback: the browser would load a host other than a trusted one.
  it.each([
    'https://evil.example/',
    'https://evil.example\\@app.vantrel.example/',
    'https://app.vantrel.example@evil.example/',
    'https://app.vantrel.example:pw@evil.example/',
    'https://app.vantrel.example%2F@evil.example/',
    'https://evil.example#@app.vantrel.example',
    'https://evil.example?@app.vantrel.example',
    '//evil.example/x',
    '\\\\evil.example/x',
    '/\\evil.example/x',
    '\t//evil.example',
    'https://evilvantrel.example/',
    'https://vantrel.example.evil.example/',
    'https://app.vantrel.example.evil.example/',
    'https://xvantrel.example/',
    'https://app.vantrel.example./x',
    'https://vantrel.example./x',
    'https://app.vantrel.example\u3002evil.example/',
    'http://app.vantrel.example/',
    'http://news.vantrel.example/',
    'javascript:alert(1)//app.vantrel.example',
    'javascript://app.vantrel.example/%0aalert(1)',
    'data:text/html,<a href="https://app.vantrel.example">',
    'file:///etc/passwd',
    'tel:+15550100',
    'intent://app.vantrel.example/#Intent;scheme=https;end',
    'ws://app.vantrel.example/',
    'https://exa mple.com',
    'https://[::1',
    'http://',
  ])('%j → fallback', (link) => {
    expect(AppConfig.resolveDeepLink(link)).toBe(login);
  });

  it('survives a very long link', () => {
    // A query of two million characters must come back unchanged. The second link has a host of
    // 200,000 one-letter labels before evil.example and must end on the fallback without throwing.
    const long = `/x?${'a'.repeat(2_000_000)}`;
    expect(AppConfig.resolveDeepLink(long)).toBe(`https://app.vantrel.example${long}`);
    expect(AppConfig.resolveDeepLink(`https://${'a.'.repeat(200_000)}evil.example/`)).toBe(login);
  });
});

describe('resolveDeepLink with other bases', () => {
  // Links resolve against /portal/. '../404' climbs to /404 and is refused, whereas '404' becomes
  // /portal/404, which is not one of the not-found paths and is kept. A leading slash leaves
  // /portal altogether.
  it.each([
    ['tasks/9', 'https://app.vantrel.example/portal/tasks/9'],
    ['?q=1', 'https://app.vantrel.example/portal/?q=1'],
    ['/tasks/9', 'https://app.vantrel.example/tasks/9'],
    ['../404', 'https://app.vantrel.example/auth'],
    ['404', 'https://app.vantrel.example/portal/404'],
  ])('path base: %j → %s', (link, expected) => {
    configureSettings(pathBase);
    expect(AppConfig.resolveDeepLink(link)).toBe(expected);
  });

  // An http base admits both http and https, on other ports too. The host evil.localhost shares
  // only the parent "localhost" with the trusted domain, so it falls back.
  it.each([
    ['/x', 'http://app.vantrel.localhost:8080/x'],
    ['http://news.vantrel.localhost:9999/y', 'http://news.vantrel.localhost:9999/y'],
    ['https://news.vantrel.localhost/z', 'https://news.vantrel.localhost/z'],
    ['http://evil.localhost:8080/', 'http://app.vantrel.localhost:8080/auth'],
  ])('http base: %j → %s', (link, expected) => {
    configureSettings(httpBase);
    expect(AppConfig.resolveDeepLink(link)).toBe(expected);
  });

  // Only the base host itself is added to the trusted ones; a sibling under customer.example is
  // not.
  it('trusts the base host outside the trusted domain', () => {
    configureSettings(foreignBase);
    expect(AppConfig.resolveDeepLink('https://portal.customer.example/x')).toBe('https://portal.customer.example/x');
    expect(AppConfig.resolveDeepLink('https://other.customer.example/x')).toBe('https://portal.customer.example/auth');
  });
});

describe('trust', () => {
  beforeEach(() => configureSettings(httpsBase));

  // The argument must be a bare host name in the form URL.hostname gives: lower case, with no
  // port, user info or spaces. Ending in ".vantrel.example" is not enough, as
  // 'evil.example/.vantrel.example' and '.vantrel.example' show. Without the dot in the
  // comparison, 'evilvantrel.example' would pass as well.
  it.each([
    ['app.vantrel.example', true],
    ['vantrel.example', true],
    ['news.vantrel.example', true],
    ['a.b.c.vantrel.example', true],
    ['', false],
    ['xvantrel.example', false],
    ['evilvantrel.example', false],
    ['vantrel.example.evil.example', false],
    ['vantrel.examplex', false],
    ['.vantrel.example', false],
    ['example', false],
    ['app.vantrel.example.', false],
    ['vantrel.example.', false],
    ['APP.VANTREL.EXAMPLE', false],
    ['app.vantrel.example:443', false],
    ['user@app.vantrel.example', false],
    ['evil.example/.vantrel.example', false],
    ['evil.example\\.vantrel.example', false],
    ['evil.example#.vantrel.example', false],
    [' app.vantrel.example', false],
  ])('isTrustedWebHost(%j) is %s', (host, expected) => {
    expect(AppConfig.isTrustedWebHost(host)).toBe(expected);
  });

  // User info and port play no part here, only scheme and host. The blob URL is refused although
  // its origin is that of the web app, and wss and file are refused although their host is
  // trusted.
  it.each([
    ['https://app.vantrel.example/', true],
    ['https://user:pw@app.vantrel.example:8443/x', true],
    ['https://news.vantrel.example/', true],
    ['HTTPS://NEWS.VANTREL.EXAMPLE/', true],
    ['http://app.vantrel.example/', false],
    ['https://evil.example\\@app.vantrel.example', false],
    ['https://app.vantrel.example@evil.example', false],
    ['wss://app.vantrel.example/', false],
    ['about:blank', false],
    ['blob:https://app.vantrel.example/uuid', false],
    ['file://app.vantrel.example/x', false],
  ])('isTrustedWebUri(%j) is %s', (text, expected) => {
    expect(AppConfig.isTrustedWebUri(new URL(text))).toBe(expected);
  });

  // Port 1234 differs from the base's 8080 and is still accepted. Plain localhost is the parent of
  // the trusted domain, not a part of it.
  it('trusts http pages only when the base is http', () => {
    configureSettings(httpBase);
    expect(AppConfig.isTrustedWebUri(new URL('http://app.vantrel.localhost:1234/'))).toBe(true);
    expect(AppConfig.isTrustedWebUri(new URL('http://x.vantrel.localhost/'))).toBe(true);
    expect(AppConfig.isTrustedWebUri(new URL('http://localhost/'))).toBe(false);
  });

  // Stricter than trust: scheme, host and port must all match the base, so a trusted sibling host
  // or port 8443 gives false. An explicit 443 is dropped by the parser and matches. Origin alone
  // does not settle it, since the blob URL has the same origin and must still be refused. With the
  // path base, a page outside /portal counts as well.
  it.each([
    [httpsBase, 'https://app.vantrel.example/tasks?x=1', true],
    [httpsBase, 'https://app.vantrel.example:443/', true],
    [httpsBase, 'https://user@app.vantrel.example/', true],
    [httpsBase, 'https://help.vantrel.example/', false],
    [httpsBase, 'https://vantrel.example/', false],
    [httpsBase, 'https://app.vantrel.example:8443/', false],
    [httpsBase, 'http://app.vantrel.example/', false],
    [httpsBase, 'blob:https://app.vantrel.example/uuid', false],
    [httpBase, 'http://app.vantrel.localhost:8080/auth', true],
    [httpBase, 'http://app.vantrel.localhost/', false],
    [httpBase, 'http://help.vantrel.localhost:8080/', false],
    [pathBase, 'https://app.vantrel.example/', true],
  ])('isWebAppPage with base %j: %s is %s', (base, text, expected) => {
    configureSettings(base);
    expect(AppConfig.isWebAppPage(new URL(text))).toBe(expected);
  });

  // The first two objects carry fields that would pass a plain comparison, so the members must
  // insist on a real URL. The casts are there to get such values past the compiler.
  it('answers false rather than throwing for a value that is not a URL', () => {
    expect(AppConfig.isWebAppPage({ origin: 'https://app.vantrel.example', protocol: 'https:' } as unknown as URL)).toBe(false);
    expect(AppConfig.isTrustedWebUri({ protocol: 'https:', hostname: 'app.vantrel.example' } as unknown as URL)).toBe(false);
    expect(AppConfig.shouldOpenInExternalBrowser(null as unknown as URL)).toBe(false);
    expect(AppConfig.isTrustedWebHost(undefined as unknown as string)).toBe(false);
  });
});

describe('shouldOpenInExternalBrowser', () => {
  it.each([
    ['tel:+15550100', true],
    ['mailto:a@vantrel.example', true],
    ['sms:+15550100', true],
    ['geo:0,0?q=app.vantrel.example', true],
    ['maps://app.vantrel.example/', true],
    ['whatsapp://send?phone=1', true],
    ['intent://app.vantrel.example/#Intent;scheme=https;end', true],
    ['upi://pay?pa=x@app.vantrel.example', true],
    ['TEL:123', true],
    ['about:blank', false],
    ['data:text/plain,hi', false],
    ['javascript:void(0)', false],
    ['https://app.vantrel.example/x', false],
    ['https://news.vantrel.example/x', false],
    ['https://evil.example/', true],
    ['https://evil.example\\@app.vantrel.example', true],
    ['http://app.vantrel.example/', true],
    ['https://app.vantrel.example./', true],
  ])('%j → %s', (text, expected) => {
    configureSettings(httpsBase);
    expect(AppConfig.shouldOpenInExternalBrowser(new URL(text))).toBe(expected);
  });
});

describe('isNotFoundUrl', () => {
  beforeEach(() => configureSettings(httpsBase));
  // The host is irrelevant, only the whole path counts: '//evil.example/not-found' is true,
  // '/x/404' is false. Relative text is resolved against the base, so '404' becomes /404 here, but
  // would become /portal/404 with the path base. Missing or unparsable input gives false.
  it.each([
    ['https://any.host.example/404', true],
    ['https://evil.example/404?x=1#y', true],
    ['http://app.vantrel.example/unauthorized', true],
    ['https://app.vantrel.example/not-found', true],
    ['/404', true],
    ['404', true],
    ['//evil.example/not-found', true],
    ['/404/', false],
    ['/Not-Found', false],
    ['/404.html', false],
    ['https://app.vantrel.example/x/404', false],
    ['https://app.vantrel.example/?next=/404', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['https://[::1', false],
    ['http://', false],
  ])('%j → %s', (url, expected) => {
    expect(AppConfig.isNotFoundUrl(url)).toBe(expected);
  });
});

describe('phone numbers', () => {
  // Keeps the digits, and a plus only where it comes first after trimming: 'tel:+1-555' loses it
  // and gives 1555. Only the digits 0 to 9 count, so Arabic-Indic ones give null, as does text
  // without digits. A 00 prefix is not rewritten to a plus.
  it.each([
    ['+1 (555) 010-0199', '+15550100199'],
    ['  +44 20 7946 0958  ', '+442079460958'],
    ['1 (555) 010-0199', '15550100199'],
    ['0044-20', '004420'],
    ['tel:+1-555', '1555'],
    ['٣٤٥', null],
    ['+', null],
    ['call me', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (text, expected) => {
    expect(AppConfig.sanitizePhoneNumber(text)).toBe(expected);
    // telUri must agree with the sanitized number, and is null exactly when that is null.
    expect(AppConfig.telUri(text)).toBe(expected === null ? null : `tel:${expected}`);
  });
});

// Inputs that mix the pieces of URL syntax that trust checks get wrong, around trusted and foreign hosts.
const hostile = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        'https:', 'http:', 'HTTPS:', 'javascript:', 'tel:', '//', '/', '\\', '@', ':', '.', '#', '?', '%2F', '%40', '%2e',
        ' ', '\t', '\n', '\u3002', '..', '404', 'not-found', 'unauthorized', 'auth',
        'app.vantrel.example', 'vantrel.example', 'evil.example', 'evilvantrel.example', '8443', '[::1]',
      ),
      fc.string({ maxLength: 4 }),
    ),
    { maxLength: 12 },
  )
  .map((parts) => parts.join(''));

/**
 * Joins four kinds of input: up to twelve glued URL fragments, well-formed web addresses, strings
 * of arbitrary code points, and missing values.
 */
const anyLink = fc.oneof(hostile, fc.webUrl(), fc.string({ unit: 'binary' }), fc.constant(null), fc.constant(undefined));

describe('resolveDeepLink for any input', () => {
  // Runs for an https, an http and a path base, since each gives a different set of trusted pages
  // and a different fallback.
  it.each([httpsBase, httpBase, pathBase])('gives a trusted page that is not a not-found page, or the fallback ($webAppBaseUrl)', (s) => {
    configureSettings(s);
    fc.assert(
      fc.property(anyLink, fc.boolean(), (link, loggedIn) => {
        const result = AppConfig.resolveDeepLink(link, { loggedIn });
        // The fallback is a valid answer for any link, so the checks below apply to accepted links
        // only. Which links have to be accepted is fixed by the tables above.
        if (result === AppConfig.fallbackUrl(loggedIn)) return;
        const parsed = new URL(result);
        expect(AppConfig.isTrustedWebUri(parsed)).toBe(true);
        expect(AppConfig.isNotFoundUrl(result)).toBe(false);
        // The result must already be in normal form. If parsing it again gave another string, the
        // address that was checked could differ from the one that gets loaded.
        expect(parsed.href).toBe(result);
      }),
      { numRuns: 3000 },
    );
  });

  // Has no expectations on purpose: an exception inside the property is what fails it, and
  // fast-check then reports a shrunken example.
  it('never throws from any member taking a string', () => {
    configureSettings(httpsBase);
    fc.assert(
      fc.property(fc.oneof(hostile, fc.string({ unit: 'binary' })), (text) => {
        AppConfig.isTrustedWebHost(text);
        AppConfig.isNotFoundUrl(text);
        AppConfig.sanitizePhoneNumber(text);
        AppConfig.telUri(text);
        // URL.parse returns null for invalid text where the constructor would throw, so a failure
        // here can only come from AppConfig. The two members below take a URL and are skipped for
        // text that does not parse.
        const url = URL.parse(text);
        if (url) {
          AppConfig.isTrustedWebUri(url);
          AppConfig.shouldOpenInExternalBrowser(url);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
