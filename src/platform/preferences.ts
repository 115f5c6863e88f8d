/** Raised when a key holds a value of another type than the one asked for. */
export class PreferenceTypeError extends Error {
  constructor(readonly key: string, readonly expected: 'string' | 'int' | 'bool', readonly actual: string) {
    super(`preference "${key}" holds a ${actual}, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/** Typed key-value store. Getters give null for an absent key and throw PreferenceTypeError for a wrong type. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  /** Whole numbers, e.g. millisecond time stamps. */
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Preferences {
  /** Obtains the store (the first call may load it). */
  obtain(): Promise<PreferencesStore>;
}
