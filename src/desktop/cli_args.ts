import path from 'node:path';
import type { Settings } from '../config/settings.js';

/** Where a value came from, for messages that name what the person typed. */
export type ValueSource = 'flag' | 'environment';

export interface RunOptions {
  /**
   * `-readonly` lets the parser and the demo start assign the keys one by one; a setting not given
   * as a flag stays absent.
   */
  settings: { -readonly [K in keyof Settings]?: Settings[K] };
  profileDir: string | null;
  controlPort: number;
  /** null: headed when a display is available. */
  headless: boolean | null;
  pushRelayUrl: string | null;
  /**
   * Null when neither the flag nor the variable gave a relay.
   */
  pushRelayFrom: ValueSource | null;
  /** PEM files of CAs trusted in addition to the system's (flags, else VANTREL_CA_CERTS). */
  caCertFiles: string[];
  caCertsFrom: ValueSource | null;
  /** Hand launched URIs to this opener (e.g. xdg-open); null only records them. */
  opener: string | null;
  /** Print the page's console messages and uncaught errors to standard error. */
  pageConsole: boolean;
  /** Open Chromium's DevTools endpoint on 127.0.0.1 at this port (0: a free one); null: closed. */
  devtoolsPort: number | null;
  /** The demo's web app, API and relay ports (0: a free one) instead of its fixed ones. */
  demoPorts: { web: number; api: number; relay: number } | null;
}

export interface ParsedCommand {
  command: 'run' | 'demo' | 'help';
  options: RunOptions;
}

export class UsageError extends Error {}

export const USAGE = `Usage:
  vantrel run  [--web-app-base-url URL] [--api-base-url URL] [--trusted-web-domain DOMAIN]
               [--ca-cert FILE]... [--push-relay URL] [--profile DIR] [--control-port N]
               [--headless | --headed] [--open-external [OPENER]] [--page-console] [--devtools-port N]
  vantrel demo [--profile DIR] [--control-port N] [--headless | --headed] [--open-external [OPENER]]
               [--page-console] [--devtools-port N] [--demo-ports WEB,API,RELAY]
  vantrel relay [--port N] [--console-port N] [--data DIR]
  vantrel help (or -h, --help after any command)

Settings not given as flags come from VANTREL_WEB_APP_BASE_URL, VANTREL_API_BASE_URL and
VANTREL_TRUSTED_WEB_DOMAIN; the push relay from VANTREL_PUSH_RELAY_URL (none: push is unavailable).
--ca-cert FILE (repeatable; else VANTREL_CA_CERTS, files separated by "${path.delimiter}") trusts the CA
certificates in the PEM file in addition to the system's.
--control-port 0 picks a free port. --open-external passes launched URIs to OPENER (default xdg-open).
--page-console prints the page's console messages and uncaught errors to standard error.
--devtools-port N opens Chromium's DevTools endpoint on 127.0.0.1 (0 picks a free port) for
Playwright's connectOverCDP or Chrome DevTools; off by default. --demo-ports WEB,API,RELAY puts the
demo's web app, API and push relay on these ports (0 for a free one) and its data in the profile.
vantrel relay runs the push relay alone (default port 4302, tokens kept in ~/.vantrel/relay) with a
console page for sending a push; give its address to vantrel run as --push-relay.
Stop with Ctrl-C (or SIGTERM). Logs go to standard error.`;

/**
 * A target that parseCommand has no branch of its own for must be a key of Settings, since the
 * last branch writes it straight into `options.settings`.
 */
const VALUE_FLAGS: Record<string, keyof Settings | 'profile' | 'controlPort' | 'devtoolsPort' | 'demoPorts' | 'pushRelay' | 'caCert'> = {
  '--web-app-base-url': 'webAppBaseUrl',
  '--api-base-url': 'apiBaseUrl',
  '--trusted-web-domain': 'trustedWebDomain',
  '--profile': 'profile',
  '--control-port': 'controlPort',
  '--devtools-port': 'devtoolsPort',
  '--demo-ports': 'demoPorts',
  '--push-relay': 'pushRelay',
  '--ca-cert': 'caCert',
};

/** The flag of each setting, for messages about a value given as a flag. */
export const SETTING_FLAGS: Readonly<Record<keyof Settings, string>> = Object.freeze({
  webAppBaseUrl: '--web-app-base-url',
  apiBaseUrl: '--api-base-url',
  trustedWebDomain: '--trusted-web-domain',
});

const HELP = new Set(['--help', '-h']);

function fromEnvironment(env: Readonly<Record<string, string | undefined>>): RunOptions {
  // An unset variable splits into one empty string, which the filter drops. With ":" as delimiter,
  // "a.pem::b.pem" gives two files.
  const caCertFiles = (env.VANTREL_CA_CERTS ?? '').split(path.delimiter).filter((file) => file.trim() !== '');
  return {
    settings: {},
    profileDir: null,
    controlPort: 0,
    headless: null,
    pushRelayUrl: env.VANTREL_PUSH_RELAY_URL || null,
    pushRelayFrom: env.VANTREL_PUSH_RELAY_URL ? 'environment' : null,
    caCertFiles,
    caCertsFrom: caCertFiles.length > 0 ? 'environment' : null,
    opener: null,
    pageConsole: false,
    devtoolsPort: null,
    demoPorts: null,
  };
}

/** `--flag=value` or `--flag`, as the flag and its inline value. */
export function splitFlag(arg: string): [string, string | undefined] {
  const eq = arg.indexOf('=');
  return eq === -1 ? [arg, undefined] : [arg.slice(0, eq), arg.slice(eq + 1)];
}

function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) <= 65535;
}

/** A port flag's value: decimal digits only (0 for a free one). */
export function portValue(flag: string, value: string): number {
  if (!isPort(value)) throw new UsageError(`${flag} must be a port number (0 for a free one), not ${value}`);
  return Number(value);
}

export function parseCommand(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): ParsedCommand {
  const [first, ...rest] = argv;
  const options = fromEnvironment(env);
  if (first === undefined || first === 'help' || HELP.has(first)) return { command: 'help', options };
  if (first !== 'run' && first !== 'demo') throw new UsageError(`unknown command: ${first}`);
  const command = first;
  let caFlags: string[] | null = null;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    const [flag, inline] = splitFlag(arg);
    if (HELP.has(flag)) return { command: 'help', options };
    if (flag === '--headless' || flag === '--headed') {
      options.headless = flag === '--headless';
      continue;
    }
    if (flag === '--page-console') {
      if (inline !== undefined) throw new UsageError('--page-console takes no value');
      options.pageConsole = true;
      continue;
    }
    if (flag === '--open-external') {
      const next = inline ?? (rest[i + 1] && !rest[i + 1]!.startsWith('--') ? rest[++i] : undefined);
      options.opener = next ?? 'xdg-open';
      continue;
    }
    const target = VALUE_FLAGS[flag];
    if (!target) throw new UsageError(`unknown option: ${flag}`);
    const value = inline ?? rest[++i];
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    if (target === 'profile') options.profileDir = value;
    else if (target === 'pushRelay') {
      options.pushRelayUrl = value;
      options.pushRelayFrom = 'flag';
    } else if (target === 'caCert') (caFlags ??= []).push(value);
    else if (target === 'demoPorts') {
      if (command !== 'demo') throw new UsageError('--demo-ports is for "vantrel demo"');
      const ports = value.split(',').map(Number);
      if (ports.length !== 3 || value.split(',').some((p) => !isPort(p))) {
        throw new UsageError(`--demo-ports must be three port numbers WEB,API,RELAY (0 for a free one), not ${value}`);
      }
      options.demoPorts = { web: ports[0]!, api: ports[1]!, relay: ports[2]! };
    } else if (target === 'controlPort' || target === 'devtoolsPort') {
      const port = portValue(flag, value);
      if (target === 'controlPort') options.controlPort = port;
      else options.devtoolsPort = port;
    } else {
      if (command === 'demo') throw new UsageError(`${flag} is for "vantrel run"; the demo brings its own settings`);
      options.settings[target] = value;
    }
  }
  // Flags replace the variable, as for every other setting.
  if (caFlags) {
    options.caCertFiles = caFlags;
    options.caCertsFrom = 'flag';
  }
  return { command, options };
}
