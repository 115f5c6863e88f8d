import type { SystemUiStyle } from '../platform/system.js';
import type { ActionId, ScreenView, StatusViewDescription } from '../platform/views.js';
import { Palette } from '../toolkit/theme.js';
import { SkeletonLook } from './skeleton_view.js';
import { StatusView } from './status_view.js';

/** The display flags of the web view screen that decide its layers. */
export interface ScreenFlags {
  loading: boolean;
  offline: boolean;
  hasError: boolean;
  errorMessage: string;
}

/** The placeholder shows only during a load that is neither offline nor failed. */
export function isPlaceholderVisible(flags: ScreenFlags): boolean {
  return flags.loading && !flags.offline && !flags.hasError;
}

/** The status layer: the offline view wins over the error view; none when neither applies. */
export function screenStatusView(flags: ScreenFlags, retryAction: ActionId): StatusViewDescription | null {
  if (flags.offline) {
    return new StatusView('wifi_off', 'No internet connection', 'Check your connection and try again.', 'Retry', retryAction).build('offline');
  }
  if (flags.hasError) {
    return new StatusView('error', 'Something went wrong', flags.errorMessage, 'Try again', retryAction).build('error');
  }
  return null;
}

/** The screen's layers above the web view (the progress bar travels on its own). */
export function buildScreenView(flags: ScreenFlags, retryAction: ActionId): ScreenView {
  return {
    kind: 'webViewScreen',
    background: Palette.background,
    placeholderVisible: isPlaceholderVisible(flags),
    placeholderFadeMs: SkeletonLook.fadeMs,
    status: screenStatusView(flags, retryAction),
  };
}

/** Transparent status bar with dark icons over a light background; navigation bar in the screen colour. */
export const SCREEN_SYSTEM_UI: SystemUiStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
  navigationBarColor: Palette.background,
  navigationBarIconBrightness: 'dark',
};
