import type { MainLoadFailure } from './chromium/page_events.js';

/** What a certificate error means for the person running the shell, by Chromium's error name. */
const CERTIFICATE_HINTS: Readonly<Record<string, string>> = {
  ERR_CERT_AUTHORITY_INVALID: 'its certificate comes from a CA this shell does not trust; a private CA is trusted with --ca-cert FILE (or VANTREL_CA_CERTS)',
  ERR_CERT_COMMON_NAME_INVALID: 'its certificate is for another host name (a CA given with --ca-cert does not change that)',
  ERR_CERT_DATE_INVALID: 'its certificate has expired or is not valid yet',
};
const OTHER_CERTIFICATE_HINT = 'its certificate was refused (a private CA is trusted with --ca-cert FILE)';

/**
 * The one standard-error line for a main-page load that failed: the host and Chromium's error,
 * with what to do for a certificate error. Only the host is named: a whole URL can carry tokens.
 */
export function loadFailureLine({ url, errorText }: MainLoadFailure): string {
  const host = URL.parse(url)?.host || 'the page';
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0] ?? '';
  const hint = name.startsWith('ERR_CERT_') ? (CERTIFICATE_HINTS[name] ?? OTHER_CERTIFICATE_HINT) : null;
  const error = errorText.trim() === '' ? 'an unknown error' : errorText;
  return `Page load failed: ${host} (${error})${hint ? `: ${hint}` : ''}`;
}
