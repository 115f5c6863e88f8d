import { settingsFrom, SettingsError, settingVariables } from '../config/settings.js';
import { readCaCertificates } from './ca_certificates.js';
import { SETTING_FLAGS, type RunOptions } from './cli_args.js';

export interface StartCheck {
  /** One line per problem, each naming the flag or variable it came from; empty when all is well. */
  problems: string[];
  /** The CA certificates to trust (PEM), when there are no problems. */
  caCertificates: string[];
}

/** Null for an http(s) origin such as "http://127.0.0.1:4302" (a trailing "/" is fine). */
export function pushRelayProblem(url: string): string | null {
  const parsed = URL.parse(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return `"${url}" is not an http(s) origin (such as http://127.0.0.1:4302)`;
  if (parsed.username !== '' || parsed.password !== '' || parsed.pathname !== '/' || /[?#]/.test(url)) {
    return `"${url}" must be an origin alone (such as http://127.0.0.1:4302), without a path, query or user information`;
  }
  return null;
}

/**
 * Everything that would stop the start, found at once before anything starts: the three settings
 * (for `run`), the push relay, the CA files and a headed window without a display.
 */
export function checkStart(
  command: 'run' | 'demo',
  options: RunOptions,
  env: Readonly<Record<string, string | undefined>>,
): StartCheck {
  const problems: string[] = [];
  if (command === 'run') {
    try {
      settingsFrom(options.settings);
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      for (const { setting, problem } of error.problems) {
        const variable = settingVariables[setting];
        // A setting given neither way can be given either way: name both.
        const name = options.settings[setting] !== undefined ? SETTING_FLAGS[setting] : env[variable] ? variable : `${SETTING_FLAGS[setting]} or ${variable}`;
        problems.push(`${name}: ${problem}`);
      }
      if (error.problems.length === 3 && error.problems.every(({ setting }) => options.settings[setting] === undefined && !env[settingVariables[setting]])) {
        problems.push('(or "vantrel demo", which is "npm start": the embedded demo with its own settings)');
      }
    }
    if (options.pushRelayUrl !== null) {
      const problem = pushRelayProblem(options.pushRelayUrl);
      if (problem) problems.push(`${options.pushRelayFrom === 'flag' ? '--push-relay' : 'VANTREL_PUSH_RELAY_URL'}: ${problem}`);
    }
  }
  const { certificates, problems: caProblems } = readCaCertificates(options.caCertFiles);
  for (const { file, problem } of caProblems) {
    problems.push(options.caCertsFrom === 'flag' ? `--ca-cert ${file}: ${problem}` : `VANTREL_CA_CERTS: ${file} ${problem}`);
  }
  if (options.headless === false && !env.DISPLAY) {
    problems.push('--headed: a window needs a display, and DISPLAY is not set (leave --headed out to run headless)');
  }
  return { problems, caCertificates: problems.length === 0 ? certificates.map((c) => c.pem) : [] };
}
