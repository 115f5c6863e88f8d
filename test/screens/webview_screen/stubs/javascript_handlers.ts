import { vi } from 'vitest';
import type { WebViewController } from '../../../../src/platform/web_view.js';
import type { ScreenFacade } from '../../../../src/screens/webview_screen/screen_facade.js';

/** Stands in for the handler set in tests of the screen: records who registered what. */
export const registerHandlers = vi.fn((_controller: WebViewController, _screen: ScreenFacade): void => undefined);
