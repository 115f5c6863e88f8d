/**
 * The three build-time settings. They come from the environment (a device build's bundler inlines
 * `process.env.VANTREL_*`), or from the desktop command's flags through `configureSettings`.
 * Values are read once and validated on first use; a bad value stops the start with an error that
 * names the setting. This is the only host-neutral module that reads the environment.
 */

export interface Settings {
  /** Absolute http(s) URL of the web app's root, as given (not yet normalised). */
  readonly webAppBaseUrl: string;
  /** Absolute http(s) URL of the backend API root, as given. */
  readonly apiBaseUrl: string;
  /** Bare lower-case domain name of the product. */
  readonly trustedWebDomain: string;
}

export type SettingName = keyof Settings;

/** Environment variable of each setting; errors name the setting by it. */
export const settingVariables: Readonly<Record<SettingName, string>> = Object.freeze({
  webAppBaseUrl: 'VANTREL_WEB_APP_BASE_URL',
  apiBaseUrl: 'VANTREL_API_BASE_URL',
  trustedWebDomain: 'VANTREL_TRUSTED_WEB_DOMAIN',
});

export interface SettingProblem {
  setting: SettingName;
  problem: string;
}

/** One or more bad settings, each named by its variable; `setting` and `problem` are the first. */
export class SettingsError extends Error {
  readonly problems: readonly SettingProblem[];

  constructor(setting: SettingName, problem: string);
  constructor(problems: readonly SettingProblem[]);
  constructor(first: SettingName | readonly SettingProblem[], problem?: string) {
    const problems = typeof first === 'string' ? [{ setting: first, problem: problem ?? '' }] : [...first];
    super(problems.map((p) => `${settingVariables[p.setting]}: ${p.problem}`).join('; '));
    this.name = 'SettingsError';
    this.problems = Object.freeze(problems);
  }

  get setting(): SettingName {
    return this.problems[0]!.setting;
  }

  get problem(): string {
    return this.problems[0]!.problem;
  }
}

const names = Object.keys(settingVariables) as SettingName[];

// The settings of this run; fixed once validated (tests and the desktop command may replace them).
let current: Settings | null = null;

/** The validated settings; reads the environment on first use. Throws SettingsError. */
export function settings(): Settings {
  current ??= validateSettings(readEnvironment());
  return current;
}

/**
 * Replaces the settings with explicit values (the desktop command's flags, tests). A setting left
 * out is taken from the environment. Validates all three; on error nothing is replaced.
 */
export function configureSettings(values: Partial<Settings>): Settings {
  current = settingsFrom(values);
  return current;
}

/** The settings that `configureSettings` would make of these values, without making them current. */
export function settingsFrom(values: Partial<Settings>): Settings {
  const env = readEnvironment();
  const merged: Partial<Record<SettingName, string | undefined>> = {};
  for (const name of names) merged[name] = values[name] ?? env[name];
  return validateSettings(merged);
}

/** Forgets the settings, so the next use reads the environment again (tests). */
export function resetSettings(): void {
  current = null;
}

function readEnvironment(): Partial<Record<SettingName, string | undefined>> {
  const env = typeof process !== 'undefined' && process.env ? process.env : {};
  const out: Partial<Record<SettingName, string | undefined>> = {};
  for (const name of names) out[name] = env[settingVariables[name]];
  return out;
}

/** Checks all three; a SettingsError names every bad one, not only the first. */
export function validateSettings(raw: Partial<Record<SettingName, unknown>>): Settings {
  const problems: SettingProblem[] = [];
  const checked = <T>(check: () => T): T | null => {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      problems.push(...error.problems);
      return null;
    }
  };
  const webAppBaseUrl = checked(() => checkHttpUrl('webAppBaseUrl', raw.webAppBaseUrl));
  const apiBaseUrl = checked(() => checkHttpUrl('apiBaseUrl', raw.apiBaseUrl));
  const trustedWebDomain = checked(() => checkDomain('trustedWebDomain', raw.trustedWebDomain));
  if (webAppBaseUrl === null || apiBaseUrl === null || trustedWebDomain === null) throw new SettingsError(problems);
  return Object.freeze({ webAppBaseUrl, apiBaseUrl, trustedWebDomain });
}

function present(name: SettingName, value: unknown): string {
  if (value === undefined || value === null || value === '') throw new SettingsError(name, 'is not set');
  if (typeof value !== 'string') throw new SettingsError(name, 'must be a string');
  if (value.trim() !== value) throw new SettingsError(name, 'has white space around it');
  return value;
}

function checkHttpUrl(name: SettingName, value: unknown): string {
  const text = present(name, value);
  const url = URL.parse(text);
  if (!url) throw new SettingsError(name, `"${text}" is not an absolute URL`);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(name, `"${text}" must use http or https, not ${url.protocol.slice(0, -1)}`);
  }
  // A password in a build setting would travel in every request and log line.
  if (url.username !== '' || url.password !== '') throw new SettingsError(name, 'must not contain user information');
  // A query or fragment would end up in the middle of every derived address.
  if (url.search !== '' || text.includes('?')) throw new SettingsError(name, 'must not have a query');
  if (url.hash !== '' || text.includes('#')) throw new SettingsError(name, 'must not have a fragment');
  return text;
}

const label = '(?!-)[a-z0-9-]{1,63}(?<!-)';
const domainPattern = new RegExp(`^${label}(?:\\.${label})*$`);

function checkDomain(name: SettingName, value: unknown): string {
  const text = present(name, value);
  if (text.includes('://')) throw new SettingsError(name, `"${text}" must be a bare domain name, without a scheme`);
  if (text.startsWith('.')) throw new SettingsError(name, `"${text}" must not start with a dot`);
  if (text.endsWith('.')) throw new SettingsError(name, `"${text}" must not end with a dot`);
  if (text.includes(':')) throw new SettingsError(name, `"${text}" must not have a port`);
  if (/[/?#\\@]/.test(text)) throw new SettingsError(name, `"${text}" must be a bare domain name, without a path`);
  if (text !== text.toLowerCase()) throw new SettingsError(name, `"${text}" must be in lower case`);
  if (!domainPattern.test(text) || text.length > 253) {
    throw new SettingsError(name, `"${text}" is not a valid domain name (ASCII letters, digits, "-" and dots; IDNs in xn-- form)`);
  }
  if (/^[0-9]+$/.test(text.slice(text.lastIndexOf('.') + 1))) {
    throw new SettingsError(name, `"${text}" is an address, not a domain name`);
  }
  // Must be a host the browser keeps exactly as written, or the trust rule could never match it.
  if (URL.parse(`https://${text}/`)?.hostname !== text) {
    throw new SettingsError(name, `"${text}" is not a host name the browser accepts as written`);
  }
  return text;
}
