/**
 * The demo: web app, backend and push relay in one process, as `npm start` embeds them.
 *
 *   tsx demo/main.ts [--data DIR] [--web-port N] [--api-port N] [--relay-port N] [--users FILE] [--stopped-by-parent]
 *
 * Prints one JSON line with the shell's settings (webAppBaseUrl, apiBaseUrl, trustedWebDomain,
 * pushRelayUrl) on stdout, and the console address on stderr.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startBackend } from './backend/server.js';
import { RegistrationStore } from './backend/registration_store.js';
import { DEFAULT_USERS_FILE, DemoUsers } from './common/demo_users.js';
import { SessionStore } from './common/session_store.js';
import { PushRelay } from './push_relay/relay.js';
import { startRelayServer } from './push_relay/server.js';
import { startWebApp } from './web_app/server.js';

export const DEFAULT_PORTS = { web: 4300, api: 4301, relay: 4302 } as const;
export const TRUSTED_WEB_DOMAIN = 'vantrel.localhost';

export interface DemoOptions {
  /** Folder for login sessions, device registrations and relay tokens; created when missing. */
  dataDir: string;
  /** 0 asks for a free port. Defaults: 4300, 4301, 4302 (fixed, so that the shell's stored pages and logins keep their origin). */
  webPort?: number;
  apiPort?: number;
  relayPort?: number;
  usersFile?: string;
  /** How long "/slow" holds its answer back; 3000 ms unless told. */
  slowDelayMs?: number;
  /** Heartbeat of the relay's event streams; 15 s unless told. */
  relayHeartbeatMs?: number;
}

export interface DemoSettings {
  webAppBaseUrl: string;
  apiBaseUrl: string;
  trustedWebDomain: string;
  pushRelayUrl: string;
}

export interface RunningDemo {
  settings: DemoSettings;
  /** The backend's page for sending notifications. */
  consoleUrl: string;
  close(): Promise<void>;
}

export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  await mkdir(options.dataDir, { recursive: true });
  const users = await DemoUsers.load(options.usersFile ?? DEFAULT_USERS_FILE);
  const sessions = await SessionStore.open(options.dataDir);
  const registrations = await RegistrationStore.open(options.dataDir);
  const relayState = await PushRelay.open(options.dataDir);

  const started: Array<{ close(): Promise<void> }> = [];
  const closeAll = async () => {
    for (const s of started.splice(0).reverse()) await s.close();
  };
  try {
    const relay = await startRelayServer({ relay: relayState, port: options.relayPort ?? DEFAULT_PORTS.relay, heartbeatMs: options.relayHeartbeatMs });
    started.push(relay);
    const backend = await startBackend({ users, sessions, registrations, relayUrl: relay.url, port: options.apiPort ?? DEFAULT_PORTS.api });
    started.push(backend);
    const web = await startWebApp({ users, sessions, port: options.webPort ?? DEFAULT_PORTS.web, slowDelayMs: options.slowDelayMs });
    started.push(web);
    const apiBaseUrl = `http://api.${TRUSTED_WEB_DOMAIN}:${backend.port}`;
    return {
      settings: {
        webAppBaseUrl: `http://app.${TRUSTED_WEB_DOMAIN}:${web.port}/`,
        apiBaseUrl,
        trustedWebDomain: TRUSTED_WEB_DOMAIN,
        pushRelayUrl: relay.url,
      },
      consoleUrl: `${apiBaseUrl}/console`,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

function port(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new Error(`--${name} must be a port number (0 for a free one), not "${value}"`);
  return n;
}

async function cli(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      'web-port': { type: 'string' },
      'api-port': { type: 'string' },
      'relay-port': { type: 'string' },
      users: { type: 'string' },
      // Run by the shell: a terminal's Ctrl-C reaches the whole process group, and the shell stops
      // the demo (SIGTERM) once it has said goodbye to the relay and the backend.
      'stopped-by-parent': { type: 'boolean' },
    },
  });
  const demo = await startDemo({
    dataDir: resolve(values.data ?? join(tmpdir(), 'vantrel-demo')),
    webPort: port(values['web-port'], 'web-port', DEFAULT_PORTS.web),
    apiPort: port(values['api-port'], 'api-port', DEFAULT_PORTS.api),
    relayPort: port(values['relay-port'], 'relay-port', DEFAULT_PORTS.relay),
    usersFile: values.users,
  });
  process.stdout.write(`${JSON.stringify(demo.settings)}\n`);
  process.stderr.write(`console: ${demo.consoleUrl}\n`);
  const stop = () => void demo.close().then(() => process.exit(0));
  if (values['stopped-by-parent']) {
    process.on('SIGINT', () => undefined);
    // A parent that went without stopping it (killed, crashed) leaves it nobody's: it stops too.
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid === parent) return;
      clearInterval(watch);
      stop();
    }, 1_000);
    watch.unref();
  } else process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  cli().catch((error: unknown) => {
    process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
