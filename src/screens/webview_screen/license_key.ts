import type { JsonValue } from '../../platform/listener.js';

/** A page value as text: strings unchanged, lists and maps as JSON, anything else converted. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * The licence key as the web app stored it, without JSON quoting; null for none. Both ways the
 * key reaches the shell (the page's hand-over and the sync after loads) read it alike.
 */
export function licenseKeyFrom(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const key = textForm(value).replaceAll('"', '').trim();
  return key === 'null' ? null : key;
}
