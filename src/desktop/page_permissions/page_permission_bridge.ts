import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { debugLog } from '../../debug_log.js';
import type { GeolocationPromptResponse, PermissionRequest, PermissionResource, PermissionResponse } from '../../platform/web_view.js';
import { settledWithin } from '../time_bound.js';
import { FrameSession, type CallingDocument } from './frame_session.js';
import { permissionWrapperScript } from './permission_wrapper_script.js';

/**
 * Launch flags for page media: fake camera and microphone devices. Deliberately not the fake
 * prompt UI flag, which would grant every page without asking.
 */
export const pagePermissionLaunchFlags: readonly string[] = Object.freeze(['--use-fake-device-for-media-stream']);

const DETACH_LIMIT_MS = 500;

export interface BrowserPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PagePermissionHandlers {
  onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
  onGeolocationPrompt(origin: string): Promise<GeolocationPromptResponse>;
  /**
   * Where the browser's own geolocation gets its position once a use is granted (the phone's
   * location); null: none to be had. Without it the browser keeps whatever it has.
   */
  browserPosition?(): Promise<BrowserPosition | null>;
}

export interface PagePermissionBridge {
  dispose(): Promise<void>;
}

type AskMessage = { id: number; kind: 'media'; video: boolean; audio: boolean } | { id: number; kind: 'geolocation' };

function parseAsk(payload: string): AskMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const { id, kind, video, audio } = m as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (kind === 'geolocation') return { id, kind };
  if (kind === 'media' && typeof video === 'boolean' && typeof audio === 'boolean') return { id, kind, video, audio };
  return null;
}

/**
 * Makes every camera or microphone request of the page, and every use of the browser's own
 * geolocation, reach the web view's permission callbacks before Chromium grants anything.
 * Origins come from the browser's own script contexts, never from the page. Chromium keys these
 * grants on the top-level origin (a frame uses it through its allow attribute), so a request from
 * a frame of another origin is granted only when the top-level origin is granted as well.
 * Call before the page's first navigation.
 */
export async function installPagePermissionBridge(page: Page, context: BrowserContext, handlers: PagePermissionHandlers): Promise<PagePermissionBridge> {
  const pageSession = await context.newCDPSession(page);
  // Independent of each other: sent together rather than one round trip after the other.
  const [{ targetInfo }] = await Promise.all([pageSession.send('Target.getTargetInfo'), context.addInitScript(permissionWrapperScript)]);
  const mainFrameId = targetInfo.targetId;
  const browserContextId = targetInfo.browserContextId;
  const frameSessions = new Map<string, FrameSession>();

  const topOrigin = (): string => main.originOfFrame(mainFrameId) ?? 'null';

  async function grant(names: ReadonlyArray<'camera' | 'microphone' | 'geolocation'>, origin: string): Promise<void> {
    for (const name of names) {
      await pageSession.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin, ...(browserContextId ? { browserContextId } : {}) });
    }
  }

  async function mediaAllowed(origin: string, resources: PermissionResource[]): Promise<boolean> {
    const answer = await handlers.onPermissionRequest({ origin, resources });
    return answer.action === 'grant';
  }

  async function decide(ask: AskMessage, document: CallingDocument): Promise<boolean> {
    const top = topOrigin();
    const origins = [...new Set([document.origin, top])];
    // An opaque origin can hold no grant: the callbacks still hear of it, as "null".
    const opaque = origins.includes('null');
    if (!(await askAll(ask, opaque ? ['null'] : origins)) || opaque) return false;
    await grant(ask.kind === 'geolocation' ? ['geolocation'] : [...(ask.video ? ['camera' as const] : []), ...(ask.audio ? ['microphone' as const] : [])], top);
    return true;
  }

  async function askAll(ask: AskMessage, origins: string[]): Promise<boolean> {
    for (const origin of origins) {
      const allowed =
        ask.kind === 'geolocation'
          ? (await handlers.onGeolocationPrompt(origin)).allow === true
          : await mediaAllowed(origin, ask.video && ask.audio ? ['camera', 'microphone'] : [ask.video ? 'camera' : 'microphone']);
      if (!allowed) return false;
    }
    return true;
  }

  // The calling frame's session is the one whose geolocation answers that frame.
  async function feedPosition(session: FrameSession): Promise<void> {
    if (!handlers.browserPosition) return;
    const position = await handlers.browserPosition().catch(() => null);
    await session.session.send('Emulation.setGeolocationOverride', position ?? {});
  }

  const onCall = (session: FrameSession, document: CallingDocument, payload: string, contextId: number): void => {
    const ask = parseAsk(payload);
    if (!ask) return;
    decide(ask, document)
      .then(async (allowed) => {
        if (allowed && ask.kind === 'geolocation') await feedPosition(session);
        return allowed;
      })
      .catch((error: unknown) => {
        debugLog('Page permission request failed: ', error);
        return false;
      })
      .then((allowed) => session.reply(contextId, ask.id, allowed));
  };

  const main = new FrameSession(pageSession, onCall);
  await main.start();

  // Frames in their own process have their own session; the page's covers all the others.
  async function attachFrame(frame: Frame): Promise<void> {
    if (frame === page.mainFrame()) return;
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      return;
    }
    try {
      const { targetInfo: info } = await session.send('Target.getTargetInfo');
      if (frameSessions.has(info.targetId)) {
        await session.detach();
        return;
      }
      const frames = new FrameSession(session, onCall);
      frameSessions.set(info.targetId, frames);
      await frames.start();
      session.on('close', () => frameSessions.delete(info.targetId));
    } catch {
      await session.detach().catch(() => undefined);
    }
  }
  const onFrame = (frame: Frame) => void attachFrame(frame);
  page.on('frameattached', onFrame);
  page.on('framenavigated', onFrame);
  await Promise.all(page.frames().map(attachFrame));
  // A document already loaded gets the wrapper now; later ones get it at document start. The
  // page's initial blank document runs no page script.
  const loaded = page.frames().filter((f) => !(f === page.mainFrame() && f.url() === 'about:blank'));
  await Promise.all(loaded.map((f) => f.evaluate(permissionWrapperScript).catch(() => undefined)));

  return {
    async dispose() {
      page.off('frameattached', onFrame);
      page.off('framenavigated', onFrame);
      const sessions = [pageSession, ...[...frameSessions.values()].map((s) => s.session)];
      frameSessions.clear();
      // A target that is going away (a frame, a page paused in the debugger) may never answer a
      // detach; the browser ends such sessions itself.
      await Promise.all(sessions.map((s) => settledWithin(s.detach(), DETACH_LIMIT_MS)));
    },
  };
}
