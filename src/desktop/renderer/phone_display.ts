import type { Browser, CDPSession, Page } from 'playwright-core';
import type { SafeAreaInsets } from '../../platform/system.js';
import type { PhoneEmulation } from '../chromium/launch.js';
import type { NotificationSurface } from '../device/system_layer.js';
import type { SystemPrompts } from '../device/system_prompts.js';
import { PHONE_SAFE_AREA } from '../system.js';
import { LiveScreen } from './live_screen.js';
import { PhoneScreen, type Rect } from './phone_screen.js';
import { ViewsRenderer, type ViewsRendererOptions, viewsDocument } from './views_renderer.js';
import { ViewsSurface } from './views_surface.js';
import { WebFrames } from './web_frames.js';

export interface PhoneDisplayOptions extends Omit<ViewsRendererOptions, 'safeArea'> {
  browser: Browser;
  /** The web view's page and the host's DevTools session on it. */
  web: Page;
  webCdp: CDPSession;
  /** The whole screen; the web view gets it less the system bars. */
  screen: PhoneEmulation;
  safeArea?: SafeAreaInsets;
  prompts: SystemPrompts;
  notifications?: NotificationSurface;
  report?: (what: string, error: unknown) => void;
  /** A renderer the app already draws to (made before the surface opened); a new one otherwise. */
  renderer?: ViewsRenderer;
}

/** The phone's display: the views surface, the web view's frames, and the screen composed of both. */
export interface PhoneDisplay {
  surface: ViewsSurface;
  frames: WebFrames;
  renderer: ViewsRenderer;
  screen: PhoneScreen;
  /** The screen pushed to viewers as it changes. */
  live: LiveScreen;
  /** The web view goes on in a new page (its render process went away): the screen follows it. */
  moveTo(web: Page, webCdp: CDPSession): void;
  close(): Promise<void>;
}

/** The web view's place on a screen with these bars. */
export function webViewRect(screen: PhoneEmulation, safeArea: SafeAreaInsets): Rect {
  const { width, height } = screen.viewport;
  return { x: safeArea.left, y: safeArea.top, width: width - safeArea.left - safeArea.right, height: height - safeArea.top - safeArea.bottom };
}

export async function openPhoneDisplay(options: PhoneDisplayOptions): Promise<PhoneDisplay> {
  const safeArea = options.safeArea ?? PHONE_SAFE_AREA;
  const webRect = webViewRect(options.screen, safeArea);
  const frames = new WebFrames(options.webCdp, { report: options.report });
  const surface = await ViewsSurface.open(options.browser, options.screen, viewsDocument(webRect)).catch(async (error: unknown) => {
    await frames.dispose();
    throw error;
  });
  const renderer = options.renderer ?? new ViewsRenderer(null, options.prompts, options.notifications, { ...options, safeArea });
  renderer.attach(surface);
  const screen = new PhoneScreen({
    surface,
    frames,
    web: { channel: options.webCdp, keyboard: options.web.keyboard },
    webRect,
    viewsHaveFocus: () => renderer.blocking,
    settled: () => renderer.settled(),
  });
  // The views' own frames keep their transparency; the viewer stacks them over the web view's.
  const viewFrames = new WebFrames(surface.cdp, { format: 'png', report: options.report });
  const replaced = surface.onReplaced((cdp) => {
    screen.surfaceReplaced();
    viewFrames.follow(cdp);
  });
  const live = new LiveScreen({
    web: frames,
    views: viewFrames,
    screen: surface.size,
    webRect,
    stills: screen,
    drawScale: () => surface.drawScale,
  });
  let closed: Promise<void> | null = null;
  return {
    surface,
    frames,
    renderer,
    screen,
    live,
    moveTo: (web, webCdp) => {
      frames.follow(webCdp);
      screen.follow({ channel: webCdp, keyboard: web.keyboard });
    },
    close: () => (closed ??= (async () => {
      replaced.remove();
      await renderer.dispose();
      await Promise.all([frames.dispose(), viewFrames.dispose()]);
      await surface.close();
    })()),
  };
}
