import path from 'node:path';
import { parseCommand, USAGE, UsageError, type RunOptions } from './cli_args.js';
import { formatConsoleEntry } from './chromium/page_console.js';
import { startDemoProcess, type DemoProcess } from './demo_process.js';
import { settingsFrom } from '../config/settings.js';
import { startHost, type DesktopHost } from './host.js';
import { PortInUseError, portInUseLine } from './port_in_use.js';
import { defaultProfile } from './profile_location.js';
import { parseRelayArgs, runRelay } from './relay_command.js';
import { checkStart } from './start_checks.js';
import { startupMark } from './startup_trace.js';
// Imports are evaluated before the module's own statements, so this mark falls after they have all
// loaded.
startupMark('command loaded');

/** Last resort only: a normal stop ends well within it. */
const SHUTDOWN_LIMIT_MS = 5_000;
/** A signal repeated within this is the one Ctrl-C delivered twice, not a person's second press. */
const SAME_SIGNAL_MS = 500;

async function run(command: 'run' | 'demo', options: RunOptions): Promise<void> {
  let demo: DemoProcess | null = null;
  let host: DesktopHost | null = null;
  let ending = false;
  const end = async (code: number, message: string | null) => {
    if (ending) return;
    ending = true;
    if (message) console.error(`vantrel: ${message}`);
    setTimeout(() => {
      console.error(`vantrel: the shutdown did not finish within ${SHUTDOWN_LIMIT_MS / 1000} s`);
      process.exit(code);
    }, SHUTDOWN_LIMIT_MS).unref();
    await host?.close().catch(() => undefined);
    demo?.stop();
    process.exit(code);
  };
  // Kept for the whole shutdown: a library that hooks these signals meanwhile (write-file-atomic's
  // clean-up) re-raises a signal nobody else listens to, which would kill the process mid-way.
  let firstSignalAt = 0;
  const onSignal = () => {
    // A second Ctrl-C does not wait for the first one's shutdown. The same Ctrl-C can arrive twice
    // at once: from the terminal, and forwarded by npm, which runs `npm start` in the same group.
    if (ending) {
      if (Date.now() - firstSignalAt > SAME_SIGNAL_MS) process.exit(130);
      return;
    }
    firstSignalAt = Date.now();
    void end(0, null);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const { problems, caCertificates } = checkStart(command, options, process.env);
  if (problems.length === 1) {
    console.error(`vantrel: ${problems[0]}`);
    process.exit(1);
  }
  if (problems.length > 1) {
    console.error(`vantrel: cannot start:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    process.exit(1);
  }

  const profile =
    options.profileDir === null
      ? defaultProfile(command === 'demo' ? { demo: true } : { demo: false, webAppBaseUrl: settingsFrom(options.settings).webAppBaseUrl })
      : { dir: options.profileDir, note: null };
  const profileDir = profile.dir;
  if (command === 'demo') {
    // On ports of their own several demos run side by side, each keeping its data in its phone's profile.
    const ports = options.demoPorts;
    const demoArgs = ports ? ['--web-port', `${ports.web}`, '--api-port', `${ports.api}`, '--relay-port', `${ports.relay}`, '--data', path.join(profileDir, 'demo-data')] : [];
    demo = await startDemoProcess(demoArgs);
    // A start that fails from here on takes the demo with it.
    process.once('exit', () => demo?.stop());
    options.settings = {
      webAppBaseUrl: demo.settings.webAppBaseUrl,
      apiBaseUrl: demo.settings.apiBaseUrl,
      trustedWebDomain: demo.settings.trustedWebDomain,
    };
    options.pushRelayUrl = demo.settings.pushRelayUrl;
  }
  const headless = options.headless ?? !process.env.DISPLAY;
  host = await startHost({
    settings: options.settings,
    profileDir,
    headless,
    controlPort: options.controlPort,
    pushRelayUrl: options.pushRelayUrl,
    caCertificates,
    opener: options.opener,
    ...(options.devtoolsPort === null ? {} : { devtoolsPort: options.devtoolsPort }),
    onPageConsole: options.pageConsole ? (entry) => console.error(formatConsoleEntry(entry)) : undefined,
    onExit: (code, message) => void end(code, message),
    // Printed as soon as the API answers; the lines below follow once the phone is all there.
    onControlListening: (control) => console.log(`control: ${control.url}`),
  });
  if (ending) return;
  if (host.devtoolsUrl) console.log(`devtools: ${host.devtoolsUrl}`);
  if (command === 'demo') console.log(`demo web app: ${options.settings.webAppBaseUrl}`);
  if (headless) console.log(`headless: watch and drive the phone at ${host.control.url}/`);
  console.log(`profile: ${profileDir}`);
  if (profile.note) console.log(profile.note);
  // "Firebase init failed …" is the app's own line; this says what the person can do about it.
  if (options.pushRelayUrl === null) {
    console.log('push: off, so the phone gets no push token and registers nothing at the backend: give --push-relay URL (or VANTREL_PUSH_RELAY_URL); "vantrel relay" runs one');
  }
  console.log(`stop: Ctrl-C, or kill ${process.pid}`);
}

async function relay(argv: readonly string[]): Promise<void> {
  let options;
  try {
    options = parseRelayArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`vantrel: ${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options === null) {
    console.log(USAGE);
    return;
  }
  process.exit(await runRelay(options));
}

async function cli(argv: readonly string[]): Promise<void> {
  if (argv[0] === 'relay') return relay(argv.slice(1));
  let parsed;
  try {
    parsed = parseCommand(argv, process.env);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`vantrel: ${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw error;
  }
  if (parsed.command === 'help') {
    console.log(USAGE);
    return;
  }
  try {
    await run(parsed.command, parsed.options);
  } catch (error) {
    // The control server is the only one listening on a port the person chose.
    if (error instanceof PortInUseError) console.error(`vantrel: ${portInUseLine('--control-port', error.port)}`);
    else console.error(`vantrel: ${(error as Error).message ?? error}`);
    process.exit(1);
  }
}

void cli(process.argv.slice(2));
