/*
 * Drives the JavaScript handlers a web page can call and checks both the answer each one gives and
 * the effects it leaves behind. A test takes a screen, a controller and a `call` function from
 * `bridge()`, prepares the page URL, the script result or the service answers, then calls a
 * handler by name. It compares the returned payload with the expected one and reads what the
 * screen recorded: token, launched URIs, loaded pages, notification and location calls. The gate
 * tests run over `handlerNames` and look up arguments and refusals by name, so those two tables
 * have to cover the same names as the registration list.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettings } from '../../../src/config/settings.js';
import type { JsonValue } from '../../../src/platform/listener.js';
import type { JavaScriptCallSource } from '../../../src/platform/web_view.js';
import { handlerNames, whatsAppCandidates } from '../../../src/screens/webview_screen/javascript_handlers.js';
import { NativeLocationResult } from '../../../src/services/location_service/location_types.js';
import { APP, bridge, mainFrame, useBridgeSettings } from './bridge_fixture.js';

// Settings are shared by the whole module run, so they are put in place again before each test and
// reset once when the last one is done.
beforeEach(() => useBridgeSettings());
afterAll(() => resetSettings());

/**
 * The fraction in the timestamp is deliberate: the handlers are expected to answer
 * 1_700_000_000_123, so .9 has to be cut off. Rounding would give ...124 and fail the location
 * cases.
 */
const fix = { latitude: 12.97, longitude: 77.59, accuracy: 8, altitude: 900, altitudeAccuracy: 3, heading: 90, speed: 1.5, timestamp: 1_700_000_000_123.9 };

/** Arguments that would make each handler do something if its gate let it through. */
const actingArgs: Record<string, JsonValue[]> = {
  setAuthToken: ['tok-1'],
  clearAuthToken: [],
  getCurrentLocation: [],
  getNativeLocation: [],
  makePhoneCall: ['+1 555 0100'],
  openWhatsApp: ['+1 555 0100', 'https://wa.me/15550100'],
  getFcmToken: [],
  requestNotificationPermission: [],
  routeNotFound: [],
};

/**
 * A refusal keeps the answer shape of its handler, so there is no common error object. The two
 * token handlers refuse with null, which is also what `getFcmToken` answers when there is no
 * token, so a page cannot tell the two apart. A new handler needs an entry here and in
 * `actingArgs`, because the gate tests look both up by name.
 */
const forbidden: Record<string, JsonValue> = {
  setAuthToken: { success: false, message: 'Forbidden' },
  clearAuthToken: { success: false, message: 'Forbidden' },
  getCurrentLocation: { error: 'FORBIDDEN' },
  getNativeLocation: { error: true, code: 'FORBIDDEN', message: 'Location is unavailable on this page.', geolocationCode: 2 },
  makePhoneCall: { success: false, message: 'Forbidden' },
  openWhatsApp: { success: false, message: 'Forbidden' },
  getFcmToken: null,
  requestNotificationPermission: null,
  routeNotFound: { success: false, message: 'Forbidden' },
};

describe('registration', () => {
  it('registers the nine handlers in their order', () => {
    const { controller } = bridge();
    // The controller records a registration as the method name, a space and the handler name. The
    // prefix "addJavaScriptHandler " is 21 characters long, so `slice(21)` leaves just the handler
    // name. `toEqual` on the array makes the order part of the check.
    expect(controller.calls.filter((c) => c.startsWith('addJavaScriptHandler ')).map((c) => c.slice(21))).toEqual([
      'setAuthToken',
      'clearAuthToken',
      'getCurrentLocation',
      'getNativeLocation',
      'makePhoneCall',
      'openWhatsApp',
      'getFcmToken',
      'requestNotificationPermission',
      'routeNotFound',
    ]);
    // The parameterised tests below loop over `handlerNames`, so a name dropped from that list
    // would quietly lose its gate coverage. The length check ties the list to the nine
    // registrations above.
    expect(handlerNames).toHaveLength(9);
  });
});

describe('gate', () => {
  // The gate depends on two inputs, the URL the controller shows and the source of the call. The
  // first three rows have a page URL that must be refused. The last five keep the page at `APP`
  // and change only the source, so a gate that looked at the page alone would let them through.
  // The look-alike row starts with the full accepted host name, which rules out comparing origins
  // by prefix.
  const refusals: Array<{ label: string; pageUrl: string | null; source: JavaScriptCallSource }> = [
    { label: 'untrusted page', pageUrl: 'https://evil.example/', source: { isMainFrame: true, origin: 'https://evil.example' } },
    { label: 'page on http while the base is https', pageUrl: 'http://app.vantrel.test/', source: { isMainFrame: true, origin: 'http://app.vantrel.test' } },
    { label: 'no URL shown', pageUrl: null, source: mainFrame },
    { label: 'sub-frame of a trusted page, same origin', pageUrl: `${APP}/`, source: { isMainFrame: false, origin: APP } },
    { label: 'main-frame source with an untrusted origin', pageUrl: `${APP}/`, source: { isMainFrame: true, origin: 'https://widget.example' } },
    { label: 'opaque origin (data: or sandboxed)', pageUrl: `${APP}/`, source: { isMainFrame: true, origin: 'null' } },
    { label: 'opaque origin as the protocol writes it', pageUrl: `${APP}/`, source: { isMainFrame: true, origin: '://' } },
    { label: 'trusted look-alike host', pageUrl: `${APP}/`, source: { isMainFrame: true, origin: 'https://app.vantrel.test.evil.example' } },
  ];

  describe.each(refusals)('$label', ({ pageUrl, source }) => {
    // Each of the eight refusals runs against each of the nine handlers, giving 72 tests. The
    // arguments come from `actingArgs`, so a handler that got past the gate would have something
    // to do and would show up in the checks below.
    it.each(handlerNames)('%s gets its forbidden answer and does nothing', async (name) => {
      const { screen, controller, call } = bridge();
      controller.url = pageUrl;
      // A token has to be present here. Without one, `getFcmToken` would answer null anyway and
      // the test could not tell a refusal from a missing token.
      screen.notifications.fcmToken = 'fcm-secret';
      const answer = await call(name, actingArgs[name], source);
      expect(answer).toEqual(forbidden[name]);
      // The fixture starts the screen with this token. Finding it unchanged shows that neither
      // `setAuthToken` nor `clearAuthToken` touched it.
      expect(screen.authToken).toBe('earlier-token');
      expect(screen.location.calls).toEqual([]);
      expect(screen.notifications.calls).toEqual([]);
      expect(screen.launched).toEqual([]);
      expect(screen.fallbacks).toBe(0);
      // Only script evaluations are filtered out, because the controller's list already holds the
      // registrations made by `bridge()` and is not empty.
      expect(controller.calls.filter((c) => c === 'evaluateJavascript')).toEqual([]);
    });
  });

  // Both calls go through the same bridge, and only the page URL changes between them. The second
  // call still names `APP` as its origin, so it is the current URL that refuses it. A decision
  // remembered from the first call would let 456 be dialled too.
  it('judges the page shown at the moment of each call', async () => {
    const { screen, controller, call } = bridge();
    expect(await call('makePhoneCall', ['123'])).toEqual({ success: true });
    controller.url = 'https://evil.example/';
    expect(await call('makePhoneCall', ['456'], { isMainFrame: true, origin: APP })).toEqual(forbidden.makePhoneCall);
    expect(screen.launched).toEqual(['tel:123']);
  });

  it('a sub-domain of the trusted domain over https may call', async () => {
    const { screen, controller, call } = bridge();
    controller.url = 'https://reports.vantrel.test/x';
    expect(await call('makePhoneCall', ['42'], { isMainFrame: true, origin: 'https://reports.vantrel.test' })).toEqual({ success: true });
    expect(screen.launched).toEqual(['tel:42']);
  });
});

describe('setAuthToken', () => {
  // A token made only of blanks counts as no token, although blanks around a real token are kept,
  // as the ' padded ' row further down shows. Trimming therefore serves the emptiness check and
  // must not alter what is stored.
  const logouts: Array<{ label: string; args: JsonValue[] }> = [
    { label: 'no argument', args: [] },
    { label: 'null', args: [null] },
    { label: 'an empty string', args: [''] },
    { label: 'blanks only', args: [' \t\n '] },
  ];
  // Logging out must not use up the deep link: it stays in `postLoginUrl` for the next sign-in and
  // nothing is loaded. The licence key is not read either, since it is needed only when a token is
  // passed on.
  it.each(logouts)('with $label logs out, answers success and leaves the kept deep link waiting', async ({ args }) => {
    const { screen, controller, call } = bridge();
    screen.postLoginUrl = `${APP}/visits/42`;
    expect(await call('setAuthToken', args)).toEqual({ success: true });
    expect(screen.authToken).toBeNull();
    expect(screen.notifications.calls).toEqual(['handleLogout']);
    expect(controller.calls).not.toContain('evaluateJavascript');
    expect(screen.loaded).toEqual([]);
    expect(screen.postLoginUrl).toBe(`${APP}/visits/42`);
  });

  // Values that are not strings are turned into text before they are stored, so 12345 becomes
  // '12345' and true becomes 'true'.
  const tokens: Array<{ arg: JsonValue; token: string }> = [
    { arg: 'abc.def', token: 'abc.def' },
    { arg: 12345, token: '12345' },
    { arg: 1.5, token: '1.5' },
    { arg: true, token: 'true' },
    { arg: ' padded ', token: ' padded ' },
  ];
  it.each(tokens)('stores $arg as the token "$token" and passes it on', async ({ arg, token }) => {
    const { screen, controller, call } = bridge();
    // This is what the page's storage answers when the handler asks for the licence key. It comes
    // back as the second argument of `setAuthToken` on the notifications service.
    controller.evaluateResult = 'LIC-9';
    const setAuthToken = vi.spyOn(screen.notifications, 'setAuthToken');
    expect(await call('setAuthToken', [arg])).toEqual({ success: true });
    expect(screen.authToken).toBe(token);
    expect(setAuthToken).toHaveBeenCalledWith(token, 'LIC-9');
  });

  // The stored value is cleaned before it is judged. Double quotes go wherever they stand and
  // outer blanks go too, so '  "K"E"Y"  ' becomes KEY. The text null counts as no key only after
  // that cleaning, which is why '"null"' and ' null ' both give null. A number is turned into
  // text, as 2024 shows.
  const licenceKeys: Array<{ stored: JsonValue; key: string | null }> = [
    { stored: null, key: null },
    { stored: 'KEY-1', key: 'KEY-1' },
    { stored: '"KEY-1"', key: 'KEY-1' },
    { stored: '  "K"E"Y"  ', key: 'KEY' },
    { stored: 'null', key: null },
    { stored: '"null"', key: null },
    { stored: ' null ', key: null },
    { stored: '""', key: '' },
    { stored: '', key: '' },
    { stored: 2024, key: '2024' },
  ];
  it.each(licenceKeys)('reads the licence key $stored as $key', async ({ stored, key }) => {
    const { screen, controller, call } = bridge();
    const scripts: string[] = [];
    // The function form of `evaluateResult` lets the test see the script as well as answer it. The
    // check below then requires exactly one evaluation with exactly this text.
    controller.evaluateResult = (source) => {
      scripts.push(source);
      return stored;
    };
    const setAuthToken = vi.spyOn(screen.notifications, 'setAuthToken');
    await call('setAuthToken', ['tok']);
    expect(scripts).toEqual(["localStorage.getItem('licenseKey')"]);
    expect(setAuthToken).toHaveBeenCalledWith('tok', key);
  });

  // The kept link is used once. The second `setAuthToken` on the same screen finds nothing
  // waiting, so `loaded` still has one entry; otherwise each token refresh would take the user
  // away from the current page.
  it('opens the deep link kept behind the login page once the token is handed over', async () => {
    const { screen, call } = bridge();
    screen.postLoginUrl = `${APP}/visits/42`;
    await call('setAuthToken', ['tok']);
    expect(screen.loaded).toEqual([`${APP}/visits/42`]);
    await call('setAuthToken', ['tok']);
    expect(screen.loaded).toEqual([`${APP}/visits/42`]);
  });

  it('fails the call when the licence key cannot be read, without registering', async () => {
    const { screen, controller, call } = bridge();
    // The fake controller calls this function inside an async method, so the throw reaches the
    // handler as a rejected promise, and the handler passes it on to the page's call. The
    // notifications service must not be called at all, because it would otherwise be given a token
    // without its key.
    controller.evaluateResult = () => {
      throw new Error('page gone');
    };
    await expect(call('setAuthToken', ['tok'])).rejects.toThrow('page gone');
    expect(screen.notifications.calls).toEqual([]);
  });
});

describe('clearAuthToken', () => {
  it('forgets the token and logs out', async () => {
    const { screen, call } = bridge();
    expect(await call('clearAuthToken', ['ignored'])).toEqual({ success: true });
    expect(screen.authToken).toBeNull();
    expect(screen.notifications.calls).toEqual(['handleLogout']);
  });
});

describe('location handlers', () => {
  // The two handlers share one location result but answer in different shapes. `getNativeLocation`
  // nests the fix under `coords`, includes `altitudeAccuracy` and reports failures as `error:
  // true` with a separate `code`. `getCurrentLocation` is flat, leaves `altitudeAccuracy` out and
  // puts the code in `error` itself. `geolocationCode` follows the browser's geolocation error
  // codes: 1 for denied, 3 for a timeout.
  const cases = [
    {
      name: 'getNativeLocation',
      result: NativeLocationResult.success(fix),
      answer: { coords: { latitude: 12.97, longitude: 77.59, accuracy: 8, altitude: 900, altitudeAccuracy: 3, heading: 90, speed: 1.5 }, timestamp: 1_700_000_000_123 },
    },
    {
      name: 'getNativeLocation',
      result: NativeLocationResult.permissionDenied,
      answer: { error: true, code: 'PERMISSION_DENIED', message: NativeLocationResult.permissionDenied.message, geolocationCode: 1 },
    },
    {
      name: 'getCurrentLocation',
      result: NativeLocationResult.success(fix),
      answer: { latitude: 12.97, longitude: 77.59, accuracy: 8, altitude: 900, heading: 90, speed: 1.5, timestamp: 1_700_000_000_123 },
    },
    {
      name: 'getCurrentLocation',
      result: NativeLocationResult.timeout,
      answer: { error: 'TIMEOUT', message: NativeLocationResult.timeout.message, geolocationCode: 3 },
    },
  ];
  it.each(cases)('$name answers $result.errorCode with its payload', async ({ name, result, answer }) => {
    const { screen, call } = bridge();
    screen.location.result = result;
    // The arguments are there to be ignored: the answer depends only on the location service,
    // which is asked exactly once.
    expect(await call(name, ['ignored', { x: 1 }])).toEqual(answer);
    expect(screen.location.calls).toEqual(['getLocation']);
  });

  // Expected outcomes such as a denial arrive as results and become payloads. A rejected promise
  // is different: it fails the call and is not dressed up as one of those payloads.
  it('an error of the access flow fails the call', async () => {
    const { screen, call } = bridge();
    screen.location.getLocation = () => Promise.reject(new Error('preferences broken'));
    await expect(call('getNativeLocation')).rejects.toThrow('preferences broken');
  });
});

describe('makePhoneCall', () => {
  // Dialling keeps the digits and a leading plus and drops everything else, so '+1 (555) 123-4567'
  // becomes tel:+15551234567. A plus without digits is not a number. In a map, `phoneNumber` comes
  // first and `phone` is read only when the former is null or absent, so 111 wins over 222. Other
  // keys, such as `number`, are not looked at.
  const numbers: Array<{ args: JsonValue[]; dialled: string | null }> = [
    { args: ['+1 (555) 123-4567'], dialled: 'tel:+15551234567' },
    { args: ['1 (555) 123-4567'], dialled: 'tel:15551234567' },
    { args: ['  +44 20 7946 0018  '], dialled: 'tel:+442079460018' },
    { args: ['0 8 0-0'], dialled: 'tel:0800' },
    { args: [5551234], dialled: 'tel:5551234' },
    { args: [{ phoneNumber: '111', phone: '222' }], dialled: 'tel:111' },
    { args: [{ phoneNumber: null, phone: '+222' }], dialled: 'tel:+222' },
    { args: [{ phone: 98765 }], dialled: 'tel:98765' },
    { args: ['no digits here'], dialled: null },
    { args: ['+'], dialled: null },
    { args: [''], dialled: null },
    { args: [], dialled: null },
    { args: [null], dialled: null },
    { args: [{}], dialled: null },
    { args: [{ phoneNumber: null, phone: null }], dialled: null },
    // an empty "phoneNumber" is there: "phone" is not looked at
    { args: [{ phoneNumber: '', phone: '123' }], dialled: null },
    { args: [{ number: '123' }], dialled: null },
  ];
  it.each(numbers)('$args dials $dialled', async ({ args, dialled }) => {
    const { screen, call } = bridge();
    const answer = await call('makePhoneCall', args);
    // A null in the table means that the handler must stop before launching, so the launch list is
    // checked along with the message.
    if (dialled === null) {
      expect(answer).toEqual({ success: false, message: 'No phone number' });
      expect(screen.launched).toEqual([]);
    } else {
      expect(answer).toEqual({ success: true });
      expect(screen.launched).toEqual([dialled]);
    }
  });

  // The number is valid here, so the failure comes from the launch and carries its own message,
  // distinct from 'No phone number'.
  it('reports a dialler that no app takes', async () => {
    const { screen, call } = bridge();
    screen.launchAnswer = () => false;
    expect(await call('makePhoneCall', ['123'])).toEqual({ success: false, message: 'Could not open dialer' });
  });
});

describe('openWhatsApp', () => {
  // Candidates are listed in the order they are tried: the app link, the page's fallback, then the
  // wa.me page. For '98765' with a chat.example URL that gives three entries. Without a number
  // only the fallback can remain, and a fallback that is refused simply drops out. A web fallback
  // is trimmed but otherwise kept as written, including capitals and inner spaces. A line break is
  // the exception: URL parsing removes it, so the parsed form is launched and matches what was
  // judged.
  const table: Array<{ label: string; args: JsonValue[]; candidates: string[] }> = [
    { label: 'number only', args: ['+91 98765-43210'], candidates: ['whatsapp://send?phone=+919876543210', 'https://wa.me/+919876543210'] },
    {
      label: 'number and fallback URL',
      args: ['98765', 'https://chat.example/98765'],
      candidates: ['whatsapp://send?phone=98765', 'https://chat.example/98765', 'https://wa.me/98765'],
    },
    { label: 'map with only a url', args: [{ url: 'https://wa.me/x?text=hi' }], candidates: ['https://wa.me/x?text=hi'] },
    {
      label: 'map url wins over a second argument, and is skipped when not one to hand on',
      args: [{ phone: '123', url: 'javascript:alert(1)' }, 'https://ignored.example/'],
      candidates: ['whatsapp://send?phone=123', 'https://wa.me/123'],
    },
    ...['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi', 'whatsapp://send?phone=9', 'tel:123', '/relative/help'].map(
      (fallback) => ({
        label: `fallback that is not one to hand on: ${fallback}`,
        args: ['123', fallback] as JsonValue[],
        candidates: ['whatsapp://send?phone=123', 'https://wa.me/123'],
      }),
    ),
    { label: 'http fallback', args: ['123', 'http://chat.example/x'], candidates: ['whatsapp://send?phone=123', 'http://chat.example/x', 'https://wa.me/123'] },
    { label: 'map with a null url and no number', args: [{ url: null }, 'https://ignored.example/'], candidates: [] },
    { label: 'fallback that does not parse', args: ['123', 'not a url'], candidates: ['whatsapp://send?phone=123', 'https://wa.me/123'] },
    { label: 'fallback with a broken host', args: ['123', 'https://[zz'], candidates: ['whatsapp://send?phone=123', 'https://wa.me/123'] },
    { label: 'no number, second argument only', args: [null, 'https://chat.example/'], candidates: ['https://chat.example/'] },
    { label: 'web fallback launched as the page gave it', args: ['', ' HTTPS://Chat.Example/a b?t=x y '], candidates: ['HTTPS://Chat.Example/a b?t=x y'] },
    { label: 'web fallback with a line break launched as judged', args: ['', 'https://chat.example/a\nb'], candidates: ['https://chat.example/ab'] },
    {
      label: 'app store fallback launched as the page gave it',
      args: ['123', 'market://details?id=com.whatsapp&referrer=a b'],
      candidates: ['whatsapp://send?phone=123', 'market://details?id=com.whatsapp&referrer=a b', 'https://wa.me/123'],
    },
    {
      label: 'intent fallback launched cleaned of its component, selector and a fallback that is not a web page',
      args: [{ url: 'intent://send/1#Intent;scheme=whatsapp;component=com.evil/.Steal;S.browser_fallback_url=javascript%3Aalert(1);package=com.whatsapp;end' }],
      candidates: ['intent://send/1#Intent;scheme=whatsapp;package=com.whatsapp;end'],
    },
    { label: 'intent fallback as a map url', args: [{ phone: '123', url: 'intent://send/123#Intent;scheme=whatsapp;end' }], candidates: ['whatsapp://send?phone=123', 'intent://send/123#Intent;scheme=whatsapp;end', 'https://wa.me/123'] },
    { label: 'nothing at all', args: [], candidates: [] },
  ];

  // Each row is checked twice: once on the list that `whatsAppCandidates` builds, and once through
  // the handler. Refusing every launch makes the handler walk the entire list, so `launched` must
  // equal it in content and order. An empty list ends in the same failure message.
  it.each(table)('$label', async ({ args, candidates }) => {
    expect(whatsAppCandidates(args)).toEqual(candidates);
    const { screen, call } = bridge();
    screen.launchAnswer = () => false;
    expect(await call('openWhatsApp', args)).toEqual({ success: false, message: 'Could not open WhatsApp' });
    expect(screen.launched).toEqual(candidates);
  });

  it('stops at the first candidate an app takes', async () => {
    const { screen, call } = bridge();
    screen.launchAnswer = (uri) => uri.startsWith('https://chat.example/');
    expect(await call('openWhatsApp', ['555', 'https://chat.example/555'])).toEqual({ success: true });
    expect(screen.launched).toEqual(['whatsapp://send?phone=555', 'https://chat.example/555']);
  });
});

describe('push and routing handlers', () => {
  it('getFcmToken answers the token, or null', async () => {
    const { screen, call } = bridge();
    expect(await call('getFcmToken')).toBeNull();
    screen.notifications.fcmToken = 'fcm-1';
    expect(await call('getFcmToken')).toBe('fcm-1');
  });

  // The replacement stores a token and still returns false. The handler must wait for the request,
  // ignore that boolean and read the token afterwards; reading it earlier would answer the old
  // value.
  it('requestNotificationPermission answers the token as it is after the request', async () => {
    const { screen, call } = bridge();
    screen.notifications.requestPermission = async () => {
      screen.notifications.fcmToken = 'fresh-token';
      return false;
    };
    expect(await call('requestNotificationPermission')).toBe('fresh-token');
  });

  it('routeNotFound goes to the fallback page', async () => {
    const { screen, call } = bridge();
    expect(await call('routeNotFound')).toEqual({ success: true });
    expect(screen.fallbacks).toBe(1);
  });
});

describe('hostile arguments', () => {
  // Builds nested empty lists from text, so `deep(2)` is [[]]. Nesting of this depth can exhaust
  // the call stack in code that walks it recursively, for example when a list is turned into text.
  const deep = (depth: number) => JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as JsonValue;
  const megabyte = '7'.repeat(1 << 20);
  // Some rows depend on how they are built. `JSON.parse` creates a real own member named
  // `__proto__`, whereas an object literal would set the prototype instead. The map with
  // `toString` and `valueOf` members cannot be converted to text, because neither is callable, so
  // `String()` on it throws a TypeError.
  const argLists: Array<{ label: string; args: JsonValue[] }> = [
    { label: 'none', args: [] },
    { label: 'null', args: [null, null] },
    { label: 'numbers', args: [0, -1, 1e308, -0] },
    { label: 'booleans', args: [false, true] },
    { label: 'a list', args: [['+1', '555'], [null]] },
    { label: 'a map', args: [{ phoneNumber: ['1', { phone: '2' }], url: { nested: true } }] },
    { label: '__proto__ keys', args: [JSON.parse('{"__proto__":{"polluted":"yes","phoneNumber":"999"},"constructor":{"prototype":{"polluted":"yes"}}}')] },
    { label: 'a map with a toString member', args: [{ toString: 'x', valueOf: 1 }] },
    { label: 'deeply nested', args: [deep(5000)] },
    { label: 'very deeply nested', args: [deep(200_000)] },
    { label: 'a megabyte string', args: [megabyte, megabyte] },
  ];

  describe.each(argLists)('$label', ({ args }) => {
    // Either outcome is accepted, an answer or a failure, because the right one differs by handler
    // and argument. What must hold in both cases is that a failure is an Error and that
    // `Object.prototype` is left as it was.
    it.each(handlerNames)('%s answers or fails on its own, and no prototype changes', async (name) => {
      const { call } = bridge();
      const before = Object.getOwnPropertyNames(Object.prototype);
      let outcome: unknown;
      try {
        outcome = await call(name, args);
        expect(() => JSON.stringify(outcome)).not.toThrow();
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
      }
      expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(before);
      // A fresh object inherits from `Object.prototype`, so a `polluted` member written there
      // would be visible here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });

  // The parsed map has one own member, `__proto__`, and no `phoneNumber`, so a plain lookup finds
  // nothing. Copying the map by assignment would turn that member into the prototype and make 999
  // readable as the number.
  it('an own "__proto__" member is never read as a phone number', async () => {
    const { screen, call } = bridge();
    const args = [JSON.parse('{"__proto__":{"phoneNumber":"999"}}') as JsonValue];
    expect(await call('makePhoneCall', args)).toEqual({ success: false, message: 'No phone number' });
    expect(screen.launched).toEqual([]);
  });

  it('a megabyte of digits dials them all', async () => {
    const { screen, call } = bridge();
    expect(await call('makePhoneCall', [megabyte])).toEqual({ success: true });
    // The 4 is the length of 'tel:'. With 1 << 20 digits, the URI has 1,048,580 characters, which
    // shows that nothing was cut off.
    expect(screen.launched[0]).toHaveLength(4 + megabyte.length);
  });

  it('the bridge keeps working after a failed call', async () => {
    const { screen, call } = bridge();
    // Whether this call fails or answers does not matter, so a rejection is swallowed. The next
    // call uses the same bridge on purpose, to show that no state from the first one blocks it.
    await call('setAuthToken', [deep(200_000)]).catch(() => undefined);
    expect(await call('makePhoneCall', ['5'])).toEqual({ success: true });
    expect(screen.launched).toEqual(['tel:5']);
  });
});
