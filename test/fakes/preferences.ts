/*
 * Stands in for stored preferences with an in-memory map, acting both as the opener and as the
 * store it opens. The typed getters and setters funnel into one private read and one private
 * write, and each of those first checks for a planned failure, so a failing call neither changes
 * the map nor logs a write. Values a test puts straight into the map do not appear in the write
 * log.
 */
import { PreferenceTypeError, type Preferences, type PreferencesStore } from '../../src/platform/preferences.js';

type Value = string | number | boolean;

/** In-memory preferences; `values` is open for tests to seed or read, `failNext` makes calls throw. */
export class FakePreferences implements Preferences, PreferencesStore {
  readonly values = new Map<string, Value>();
  readonly writes: Array<[string, Value]> = [];
  /** Set to an error to make the next obtain/get/set throw it. */
  failWith: Error | null = null;
  /**
   * Stays in force until a test turns it off, whereas failWith is used up by one read or write.
   */
  failObtain = false;

  async obtain(): Promise<PreferencesStore> {
    if (this.failObtain) throw new Error('preferences unavailable');
    return this;
  }

  getString(key: string): Promise<string | null> {
    return this.get(key, 'string');
  }
  getInt(key: string): Promise<number | null> {
    return this.get(key, 'int');
  }
  getBool(key: string): Promise<boolean | null> {
    return this.get(key, 'bool');
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  private async get<T extends Value>(key: string, type: 'string' | 'int' | 'bool'): Promise<T | null> {
    this.throwIfFailing();
    const v = this.values.get(key);
    if (v === undefined) return null;
    // Nothing is converted: a stored '5' read through getInt counts as 'string' and rejects. Every
    // number counts as 'int', fractions included.
    const actual = typeof v === 'string' ? 'string' : typeof v === 'boolean' ? 'bool' : 'int';
    if (actual !== type) throw new PreferenceTypeError(key, type, actual);
    return v as T;
  }

  private async set(key: string, value: Value): Promise<void> {
    this.throwIfFailing();
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  private throwIfFailing(): void {
    const e = this.failWith;
    if (e) {
      // Cleared before throwing, so the following call works again.
      this.failWith = null;
      throw e;
    }
  }
}
