/*
 * Answers permission and location questions with a grant at once and records the calls, so screen
 * tests run without prompts.
 */
import { vi } from 'vitest';
import type { GeolocationPromptResponse, PermissionRequest, PermissionResponse } from '../../../../src/platform/web_view.js';
import type { ScreenFacade } from '../../../../src/screens/webview_screen/screen_facade.js';

export const onPermissionRequest = vi.fn(
  async (_screen: ScreenFacade, request: PermissionRequest): Promise<PermissionResponse> => ({ resources: request.resources, action: 'grant' }),
);
export const onGeolocationPrompt = vi.fn(
  async (_screen: ScreenFacade, origin: string): Promise<GeolocationPromptResponse> => ({ origin, allow: true, retain: true }),
);
export const requestStartupPermissions = vi.fn(async (screen: ScreenFacade): Promise<void> => {
  // The stub's one effect: the screen is marked as having asked, and no permission is requested.
  screen.startupPermissionsRequested = true;
});
