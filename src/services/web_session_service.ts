import { debugLog } from '../debug_log.js';
import { PreferenceTypeError, type Preferences, type PreferencesStore } from '../platform/preferences.js';
import type { WebDataManagers } from '../platform/web_view.js';

const epochKey = 'vantrel_web_session_epoch';
/** Raise to wipe every installation's web session data once more. */
const currentEpoch = '1';

// The platform components, handed over once at start-up.
let deps: { preferences: Preferences; webData: WebDataManagers } | null = null;

/** Wipes the web view's cookies, cache and storage once per web session epoch. */
export class WebSessionService {
  private constructor() {}

  /** Gives the service its platform dependencies; main calls it once before anything else. */
  static use(preferences: Preferences, webData: WebDataManagers): void {
    deps = { preferences, webData };
  }

  /** Completes when the wipe is done, not needed or abandoned; never fails. */
  static async clearIfStale(): Promise<void> {
    try {
      if (!deps) throw new Error('WebSessionService has no platform: call WebSessionService.use first');
      const { preferences, webData } = deps;
      const prefs = await preferences.obtain();
      if ((await readEpoch(prefs)) === currentEpoch) return;
      await webData.deleteAllCookies();
      await webData.clearCache();
      await webData.deleteAllWebStorage();
      await prefs.setString(epochKey, currentEpoch);
    } catch (error) {
      // The marker stays unwritten, so the next start tries the whole wipe again.
      debugLog('Web session clear skipped: ', error);
    }
  }
}

/** A marker of another type is just another epoch: it must not block the wipe for ever. */
async function readEpoch(prefs: PreferencesStore): Promise<string | null> {
  try {
    return await prefs.getString(epochKey);
  } catch (error) {
    if (error instanceof PreferenceTypeError) return null;
    throw error;
  }
}
