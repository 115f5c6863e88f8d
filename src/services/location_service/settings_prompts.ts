/*
 * Holds the wording of two location prompts and turns either one into a two-button dialog
 * specification that yields a boolean. The texts are plain data, and `settingsDialog` builds a new
 * specification with its own actions array on each call, so callers never share one.
 */
import type { AlertDialogSpec } from '../../toolkit/navigator.js';

export interface SettingsPromptText {
  title: string;
  message: string;
}

export const appSettingsPrompt: SettingsPromptText = {
  title: 'Location is turned off for Vantrel',
  message:
    'Attendance and visit check-ins need your location. Open settings, tap Permissions → Location, and choose "Allow while using the app".',
};

export const locationSettingsPrompt: SettingsPromptText = {
  title: 'Turn on location',
  message: "Your phone's location (GPS) is off. Turn it on so Vantrel can verify attendance and visits.",
};

/** "Not now" gives false, "Open settings" true; a dismissal gives no value. */
export function settingsDialog(text: SettingsPromptText): AlertDialogSpec<boolean> {
  return {
    title: text.title,
    message: text.message,
    actions: [
      { label: 'Not now', style: 'text', value: false },
      { label: 'Open settings', style: 'filled', value: true },
    ],
  };
}
