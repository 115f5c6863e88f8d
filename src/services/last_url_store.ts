import { AppConfig } from '../config/app_config.js';
import type { Preferences, PreferencesStore } from '../platform/preferences.js';

const urlKey = 'vantrel_last_url';
const urlAtKey = 'vantrel_last_url_at';
/** Six hours: a page recorded longer ago than this is not reopened. */
const maxAgeMs = 21_600_000;

// The platform's store, handed over once at start-up.
let preferences: Preferences | null = null;

function store(): Promise<PreferencesStore> {
  if (!preferences) return Promise.reject(new Error('LastUrlStore has no preferences: call LastUrlStore.use first'));
  return preferences.obtain();
}

/** The page the user last had open, so that a start within six hours reopens it. */
export class LastUrlStore {
  private constructor() {}

  /** Gives the store its platform dependency; main calls it once before anything else. */
  static use(platformPreferences: Preferences): void {
    preferences = platformPreferences;
  }

  /** Records the URL as reported, with the current time. Never fails; a failed write is dropped. */
  static async save(url: string): Promise<void> {
    try {
      const prefs = await store();
      await prefs.setString(urlKey, url);
      await prefs.setInt(urlAtKey, Date.now());
    } catch {
      // Losing one record only means the next start opens the default page.
    }
  }

  /** The stored URL when recorded at most six hours ago, trusted and not a not-found page; else null. Never fails. */
  static async restore(): Promise<string | null> {
    try {
      const prefs = await store();
      const url = await prefs.getString(urlKey);
      const at = await prefs.getInt(urlAtKey);
      if (url === null || url === '' || at === null || !Number.isFinite(at)) return null;
      const age = Date.now() - at;
      if (age < 0 || age > maxAgeMs) return null;
      const parsed = URL.parse(url);
      if (!parsed || !AppConfig.isTrustedWebUri(parsed)) return null;
      if (AppConfig.isNotFoundUrl(url)) return null;
      return url;
    } catch {
      return null;
    }
  }
}
