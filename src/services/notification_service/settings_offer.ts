import { PreferenceTypeError, type Preferences, type PreferencesStore } from '../../platform/preferences.js';
import type { RuntimePermissions } from '../../platform/runtime_permissions.js';
import type { NavigatorKey } from '../../toolkit/keys.js';
import type { AlertDialogSpec } from '../../toolkit/navigator.js';

export const settingsPromptedKey = 'vantrel_notification_settings_prompted';

const dialog: AlertDialogSpec<boolean> = {
  title: 'Turn on notifications',
  message: 'Vantrel uses notifications for visit reminders, tasks, and announcements. You can turn them on in settings.',
  actions: [
    { label: 'Not now', style: 'text', value: false },
    { label: 'Open settings', style: 'filled', value: true },
  ],
};
export const settingsOfferDialog: Readonly<AlertDialogSpec<boolean>> = Object.freeze(dialog);

export interface SettingsOfferDeps {
  preferences: Preferences;
  runtimePermissions: RuntimePermissions;
  navigatorKey: NavigatorKey | null;
}

/**
 * Offers the app's settings page once per installation. The flag is written before anything is
 * shown, so a missing navigator at the first denial means the offer is never made.
 */
export async function offerSettingsOnce(deps: SettingsOfferDeps): Promise<void> {
  const store = await deps.preferences.obtain();
  if ((await readPrompted(store)) === true) return;
  await store.setBool(settingsPromptedKey, true);

  const context = deps.navigatorKey?.currentContext ?? null;
  const navigator = context?.mounted ? context.navigator : null;
  if (!navigator) return;

  const choice = await navigator.showDialog<boolean>({
    ...settingsOfferDialog,
    actions: settingsOfferDialog.actions.map((a) => ({ ...a })),
  });
  if (choice === true) await deps.runtimePermissions.openAppSettings();
}

/** A value of another type under the key is not a record of an offer; it gets overwritten. */
async function readPrompted(store: PreferencesStore): Promise<boolean | null> {
  try {
    return await store.getBool(settingsPromptedKey);
  } catch (error) {
    if (error instanceof PreferenceTypeError) return null;
    throw error;
  }
}
