/*
 * Drives a real Chromium with the permission bridge installed and checks which origins are asked,
 * and in what order, before a page or frame gets the camera, microphone or position. One browser
 * and one loopback site serve the tests, while each test works in a fresh context that `afterEach`
 * closes. `recordingHandlers` decides by origin and keeps a log, so a test can compare what the
 * page received with what the handlers saw. The last groups put the screen's own permission rules
 * behind the bridge, and install it on a page that is already loaded.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureSettings, resetSettings } from '../../../src/config/settings.js';
import { installPagePermissionBridge, pagePermissionLaunchFlags, type PagePermissionHandlers } from '../../../src/desktop/page_permissions/page_permission_bridge.js';
import type { GeolocationPromptResponse, PermissionRequest, PermissionResponse } from '../../../src/platform/web_view.js';
import { onGeolocationPrompt, onPermissionRequest } from '../../../src/screens/webview_screen/page_permissions.js';
import { LocationAccess } from '../../../src/services/location_service/location_types.js';
import { testScreen } from '../../screens/webview_screen/bridge_fixture.js';
import { launchTestChromium, serveHtml, type LoopbackSite } from '../support/test_chromium.js';

/**
 * Chromium resolves names under localhost to the loopback interface and treats them as secure
 * contexts, which camera and geolocation require even over plain http. The two hosts differ, so
 * the widget frame is cross-origin to the page holding it.
 */
const APP_HOST = 'app.vantrel.localhost';
const WIDGET_HOST = 'widget.localhost';

let browser: Browser;
let site: LoopbackSite;
let context: BrowserContext | null = null;

beforeAll(async () => {
  // Chromium reads its switches at launch only, so the bridge's flags have to be passed here and
  // can't be added per test.
  browser = await launchTestChromium(pagePermissionLaunchFlags);
  // The main page is a function of the port because the widget frame needs an absolute URL. The
  // `allow` attributes delegate the features to the frames; without them the browser's own policy
  // would refuse the cross-origin one. The third frame's sandbox lacks `allow-same-origin`, which
  // gives it an opaque origin although it loads from the same host.
  site = await serveHtml({
    '/main': (port) => `<!doctype html><title>main</title>
      <iframe name="widget" allow="camera; microphone; geolocation" src="http://${WIDGET_HOST}:${port}/frame"></iframe>
      <iframe name="same" allow="camera; microphone; geolocation" src="/frame"></iframe>
      <iframe name="sandboxed" sandbox="allow-scripts" allow="camera" src="/frame"></iframe>`,
    '/frame': '<!doctype html><p>frame</p>',
  });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  resetSettings();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it makes a context doesn't close the previous one again.
  context = null;
});

/**
 * True grants what the origin asks for, false denies it.
 */
type Decision = (origin: string) => boolean;

/** Handlers that record what reaches them and decide by origin. */
function recordingHandlers(decide: Decision) {
  // Both arrays are returned as they are, not copied, so a test that holds them sees later
  // requests too.
  const media: PermissionRequest[] = [];
  const prompts: string[] = [];
  const handlers: PagePermissionHandlers = {
    async onPermissionRequest(request): Promise<PermissionResponse> {
      media.push(request);
      // The answer covers the whole request: both devices are granted or both are denied.
      return { resources: request.resources, action: decide(request.origin) ? 'grant' : 'deny' };
    },
    async onGeolocationPrompt(origin): Promise<GeolocationPromptResponse> {
      prompts.push(origin);
      const allow = decide(origin);
      // Only an allowed answer is marked to be retained.
      return { origin, allow, retain: allow };
    },
  };
  return { handlers, media, prompts };
}

async function openPage(handlers: PagePermissionHandlers): Promise<Page> {
  // Stored in the shared variable at once, so `afterEach` closes the context even if a later step
  // here throws.
  context = await browser.newContext();
  const page = await context.newPage();
  // Installed before the navigation so that the bridge is in place when the document and its
  // frames load. `goto` then waits for the load event, which includes the frames, so `frame` can
  // find them straight away.
  await installPagePermissionBridge(page, context, handlers);
  await page.goto(`${site.origin(APP_HOST)}/main`);
  return page;
}

const frame = (page: Page, name: string): Frame => {
  const f = page.frames().find((x) => x.name() === name);
  if (!f) throw new Error(`no frame ${name}`);
  return f;
};

/**
 * Runs inside the page and returns plain data, since a MediaStream can't be passed back to Node. A
 * rejection becomes a value such as `{ error: 'NotAllowedError' }`, letting tests compare both
 * outcomes with `toEqual`.
 */
function getUserMedia(target: Page | Frame, constraints: MediaStreamConstraints) {
  return target.evaluate(
    (c) =>
      navigator.mediaDevices.getUserMedia(c).then(
        (stream) => {
          const tracks = stream.getTracks().map((t) => `${t.kind}:${t.label}`);
          // Stopping the tracks releases the device before the next request.
          stream.getTracks().forEach((t) => t.stop());
          return { tracks };
        },
        (e: DOMException) => ({ error: e.name }),
      ),
    constraints,
  );
}

/**
 * Both callbacks resolve, so a refusal is a result and not a thrown error. By the Geolocation
 * standard, code 1 is permission denied and code 2 is position unavailable.
 */
function getPosition(target: Page | Frame) {
  return target.evaluate(
    () =>
      new Promise<{ latitude: number } | { code: number }>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude }),
          (e) => resolve({ code: e.code }),
        ),
      ),
  );
}

/**
 * Must run before the position is requested, and on the same target. Playwright gives a frame its
 * own session only if it runs in a separate process, as the cross-site widget does; for a frame
 * that shares its parent's process `newCDPSession` throws.
 */
async function fakePosition(page: Page, target: Page | Frame): Promise<void> {
  const session = await page.context().newCDPSession(target);
  await session.send('Emulation.setGeolocationOverride', { latitude: 12.97, longitude: 77.59, accuracy: 5 });
}

describe('camera and microphone', () => {
  // Functions, because this block's body runs while tests are collected, before `beforeAll` has
  // assigned `site`.
  const app = () => site.origin(APP_HOST);
  const widget = () => site.origin(WIDGET_HOST);

  it('a main-frame request reaches the handler first; a grant gives a fake video track', async () => {
    const { handlers, media } = recordingHandlers(() => true);
    const page = await openPage(handlers);
    expect(await getUserMedia(page, { video: true })).toEqual({ tracks: [expect.stringMatching(/^video:fake/)] });
    expect(media).toEqual([{ origin: app(), resources: ['camera'] }]);
  });

  it('camera and microphone together are one request for both', async () => {
    const { handlers, media } = recordingHandlers(() => true);
    const page = await openPage(handlers);
    const result = await getUserMedia(page, { video: true, audio: true });
    expect(result).toHaveProperty('tracks');
    // Labels such as `audio:...` are cut to their kind and sorted, so the order of the tracks
    // doesn't matter.
    expect(('tracks' in result ? result.tracks : []).map((t) => t.split(':')[0]).sort()).toEqual(['audio', 'video']);
    expect(media).toEqual([{ origin: app(), resources: ['camera', 'microphone'] }]);
  });

  it('a denial rejects with NotAllowedError, also on a later try', async () => {
    const { handlers, media } = recordingHandlers(() => false);
    const page = await openPage(handlers);
    expect(await getUserMedia(page, { audio: true })).toEqual({ error: 'NotAllowedError' });
    expect(await getUserMedia(page, { audio: true })).toEqual({ error: 'NotAllowedError' });
    // Two entries show that the first denial isn't remembered: the second try asks the handler
    // again.
    expect(media).toEqual([
      { origin: app(), resources: ['microphone'] },
      { origin: app(), resources: ['microphone'] },
    ]);
  });

  it('a frame of another site is asked for under its own origin, and the top-level origin too', async () => {
    const { handlers, media } = recordingHandlers(() => true);
    const page = await openPage(handlers);
    expect(await getUserMedia(frame(page, 'widget'), { video: true })).toEqual({ tracks: [expect.stringMatching(/^video:fake/)] });
    expect(media).toEqual([
      { origin: widget(), resources: ['camera'] },
      { origin: app(), resources: ['camera'] },
    ]);
  });

  // `allowed` and `asked` hold names, not origins, since the port is unknown when the table is
  // built. With only `app` allowed, the widget is refused and the questions stop there. With only
  // `widget` allowed, the frame passes, the top-level origin is asked next and its refusal fails
  // the request.
  it.each([
    { label: 'the frame is refused', allowed: [`app`], asked: ['widget'] },
    { label: 'the top-level page is refused', allowed: ['widget'], asked: ['widget', 'app'] },
  ])('a frame request fails when $label', async ({ allowed, asked }) => {
    const origins: Record<string, () => string> = { app, widget };
    const { handlers, media } = recordingHandlers((origin) => allowed.some((name) => origins[name]!() === origin));
    const page = await openPage(handlers);
    expect(await getUserMedia(frame(page, 'widget'), { video: true })).toEqual({ error: 'NotAllowedError' });
    expect(media.map((m) => m.origin)).toEqual(asked.map((name) => origins[name]!()));
  });

  it('a same-origin frame is asked for once', async () => {
    const { handlers, media } = recordingHandlers(() => true);
    const page = await openPage(handlers);
    expect(await getUserMedia(frame(page, 'same'), { video: true })).toHaveProperty('tracks');
    // Frame and top-level page share an origin, so one answer settles both.
    expect(media).toEqual([{ origin: app(), resources: ['camera'] }]);
  });

  it('a sandboxed frame is reported with an opaque origin and refused', async () => {
    const { handlers, media } = recordingHandlers(() => true);
    const page = await openPage(handlers);
    // The handler grants whatever it is asked, so this refusal doesn't come from its answer. The
    // log holds the opaque origin alone: the top-level origin isn't asked.
    expect(await getUserMedia(frame(page, 'sandboxed'), { video: true })).toEqual({ error: 'NotAllowedError' });
    expect(media).toEqual([{ origin: 'null', resources: ['camera'] }]);
  });

  it('the legacy callback API is asked as well', async () => {
    const { handlers, media } = recordingHandlers(() => false);
    const page = await openPage(handlers);
    // This older entry point doesn't go through `navigator.mediaDevices`, so it needs its own
    // check. The cast is there because the DOM typings don't declare it.
    const name = await page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          (navigator as unknown as { webkitGetUserMedia: (c: object, ok: () => void, fail: (e: DOMException) => void) => void }).webkitGetUserMedia(
            { video: true },
            () => resolve('granted'),
            (e) => resolve(e.name),
          ),
        ),
    );
    expect(name).toBe('NotAllowedError');
    expect(media).toHaveLength(1);
  });
});

describe("the browser's own geolocation", () => {
  it('a sub-frame use reaches the prompt callback with its origin; allowed, it gets a position', async () => {
    const { handlers, prompts } = recordingHandlers(() => true);
    const page = await openPage(handlers);
    const widget = frame(page, 'widget');
    // The position is set on the widget's own session, because that is where the request is made.
    await fakePosition(page, widget);
    expect(await getPosition(widget)).toEqual({ latitude: 12.97 });
    expect(prompts).toEqual([site.origin(WIDGET_HOST), site.origin(APP_HOST)]);
  });

  it.each([
    { label: 'the phone has a fix: the frame gets it', position: { latitude: 48.85, longitude: 2.35, accuracy: 9 }, expected: { latitude: 48.85 } },
    { label: 'the phone has none: the frame gets "position unavailable"', position: null, expected: { code: 2 } },
  ])('allowed, the browser answers from the phone\'s location; $label', async ({ position, expected }) => {
    const { handlers } = recordingHandlers(() => true);
    // No position is emulated here: the coordinates, or their absence, come from `browserPosition`
    // alone. A null answer reaches the frame as code 2, not as a refusal.
    const page = await openPage({ ...handlers, browserPosition: async () => position });
    expect(await getPosition(frame(page, 'widget'))).toEqual(expected);
  });

  it('refused, the frame gets a permission error and the browser is never asked', async () => {
    const { handlers, prompts } = recordingHandlers((origin) => origin === site.origin(APP_HOST));
    const page = await openPage(handlers);
    const widget = frame(page, 'widget');
    // With a position available, code 1 can only mean the refusal, not a missing fix.
    await fakePosition(page, widget);
    expect(await getPosition(widget)).toEqual({ code: 1 });
    expect(prompts).toEqual([site.origin(WIDGET_HOST)]);
  });

  it('each main-frame watch asks once; one cleared before its answer never fires', async () => {
    const { handlers, prompts } = recordingHandlers(() => true);
    const page = await openPage(handlers);
    await fakePosition(page, page);
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const events: string[] = [];
          const cleared = navigator.geolocation.watchPosition(() => events.push('cleared watch fired'));
          // Cleared in the same turn, before an answer can arrive. Its question still reaches the
          // handler, hence two prompts but a single event.
          navigator.geolocation.clearWatch(cleared);
          const id = navigator.geolocation.watchPosition((p) => {
            events.push(`position ${p.coords.longitude}`);
            navigator.geolocation.clearWatch(id);
            // Waits a little longer so that the cleared watch would show up in `events` if it
            // fired late.
            setTimeout(() => resolve(events), 300);
          });
        }),
    );
    expect(seen).toEqual(['position 77.59']);
    expect(prompts).toEqual([site.origin(APP_HOST), site.origin(APP_HOST)]);
  });
});

describe('with the screen permission rules', () => {
  it.each([
    { label: 'trusted main frame, camera held', target: 'main', camera: 'granted', result: 'tracks' },
    { label: 'trusted main frame, camera refused', target: 'main', camera: 'denied', result: 'NotAllowedError' },
    { label: 'frame on an untrusted host', target: 'widget', camera: 'granted', result: 'NotAllowedError' },
  ] as const)('$label', async ({ target, camera, result }) => {
    // Set inside the test because the URLs need the site's port. The trusted domain covers
    // `app.vantrel.localhost` but not `widget.localhost`; `afterAll` resets these settings.
    configureSettings({ webAppBaseUrl: `${site.origin(APP_HOST)}/`, apiBaseUrl: `${site.origin(APP_HOST)}/api`, trustedWebDomain: 'vantrel.localhost' });
    const screen = testScreen();
    screen.runtimePermissions.statuses.set('camera', camera);
    screen.location.access = LocationAccess.granted;
    const page = await openPage({
      onPermissionRequest: (request) => onPermissionRequest(screen, request),
      onGeolocationPrompt: (origin) => onGeolocationPrompt(screen, origin),
    });
    const outcome = await getUserMedia(target === 'main' ? page : frame(page, target), { video: true });
    if (result === 'tracks') expect(outcome).toHaveProperty('tracks');
    else expect(outcome).toEqual({ error: result });
    // A trusted page leads to one runtime request even when the camera is already held. The
    // untrusted frame is refused without one, although the camera status is `granted`.
    expect(screen.runtimePermissions.requests).toEqual(target === 'main' ? [['camera']] : []);
  });
});

describe('installation', () => {
  it('installed after the page loaded, the document shown is covered too', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    // Navigation comes first here and nothing reloads afterwards, so the bridge has to reach the
    // document already on display.
    await page.goto(`${site.origin(APP_HOST)}/main`);
    const { handlers, media } = recordingHandlers(() => false);
    await installPagePermissionBridge(page, context, handlers);
    expect(await getUserMedia(page, { video: true })).toEqual({ error: 'NotAllowedError' });
    expect(media).toEqual([{ origin: site.origin(APP_HOST), resources: ['camera'] }]);
  });
});
