import type { SystemUiStyle } from '../../platform/system.js';
import type { ActionId, ScreenView, StatusViewDescription } from '../../platform/views.js';
import { Palette } from '../../toolkit/theme.js';
import { type DisplayState, placeholderVisible } from './display_state.js';

/** The one press of the screen's own views: the button of either status view. */
export const retryAction: ActionId = 'webViewScreen.retry';

/** Transparent status bar with dark icons; navigation bar in the screen background. */
export const screenSystemUi: SystemUiStyle = Object.freeze({
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
  navigationBarColor: Palette.background,
  navigationBarIconBrightness: 'dark',
});

function offlineView(): StatusViewDescription {
  return {
    kind: 'status',
    role: 'offline',
    icon: 'wifi_off',
    title: 'No internet connection',
    message: 'Check your connection and try again.',
    button: { label: 'Retry', style: 'filled', icon: 'refresh', action: retryAction },
  };
}

function errorView(message: string): StatusViewDescription {
  return {
    kind: 'status',
    role: 'error',
    icon: 'error',
    title: 'Something went wrong',
    message,
    button: { label: 'Try again', style: 'filled', icon: 'refresh', action: retryAction },
  };
}

/** What is drawn over the web view for the flags; the offline view wins over the error view. */
export function screenView(s: DisplayState): ScreenView {
  const status = s.offline ? offlineView() : s.hasError ? errorView(s.errorMessage) : null;
  return {
    kind: 'webViewScreen',
    background: Palette.background,
    placeholderVisible: placeholderVisible(s),
    status,
  };
}
