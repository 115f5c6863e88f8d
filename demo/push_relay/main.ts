/**
 * The push relay alone, for a web app of one's own: `vantrel relay` runs it.
 *
 *   tsx demo/push_relay/main.ts [--port N] [--console-port N] [--data DIR]
 *
 * Prints the relay's address (what `--push-relay` takes) and its console's on stdout.
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startRelayConsole } from './console_server.js';
import { PushRelay } from './relay.js';
import { startRelayServer } from './server.js';

const DEFAULT_RELAY_PORT = 4302;

/**
 * Accepts one to five digits up to 65535, so "-1", "1e3" and "0x10" are refused although `Number`
 * would convert them. 0 passes, and an omitted flag gives the fallback.
 */
function port(value: string | undefined, flag: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d{1,5}$/.test(value) || n > 65535) throw new Error(`${flag} must be a port number (0 for a free one), not "${value}"`);
  return n;
}

/**
 * Rewords EADDRINUSE with the flag and port the user can change; other errors pass through as they
 * are. The `await` keeps a rejection inside the `try`: a bare `return start()` would skip the
 * catch.
 */
async function listening<T>(flag: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      throw new Error(`${flag} ${port}: the port is already in use on 127.0.0.1 (another relay or demo may run there); choose another, or 0 for a free one`);
    }
    throw error;
  }
}

async function cli(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' }, 'console-port': { type: 'string' }, data: { type: 'string' } } });
  const relayPort = port(values.port, '--port', DEFAULT_RELAY_PORT);
  const consolePort = port(values['console-port'], '--console-port', 0);
  // Without --data the relay gets null and has no file, so tokens and kept messages last only as
  // long as the process.
  const dataDir = values.data === undefined ? null : resolve(values.data);
  if (dataDir !== null) await mkdir(dataDir, { recursive: true });
  const relay = await PushRelay.open(dataDir);
  const server = await listening('--port', relayPort, () => startRelayServer({ relay, port: relayPort }));
  // The relay server is already listening here, so it is closed before the console's error goes on
  // to the caller.
  const relayConsole = await listening('--console-port', consolePort, () => startRelayConsole({ relay, port: consolePort })).catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  process.stdout.write(`relay: ${server.url}\nconsole: ${relayConsole.url}\nuse: vantrel run … --push-relay ${server.url}\nstop: Ctrl-C, or kill ${process.pid}\n`);
  let stopping = false;
  const stop = () => {
    // Further signals are ignored while the first one's closes are still running.
    if (stopping) return;
    stopping = true;
    void Promise.all([relayConsole.close(), server.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts only when this module is the script being run; importing it has no effect. The script
// path is made an absolute file URL to compare with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  cli().catch((error: unknown) => {
    process.stderr.write(`vantrel relay: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
