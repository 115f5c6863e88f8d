import path from 'node:path';
import { parseCommand, USAGE, UsageError, type RunOptions } from './cli_args.js';
import { formatConsoleEntry } from './chromium/page_console.js';
import { startDemoProcess, type DemoProcess } from './demo_process.js';
import { defaultProfileDir, startHost, type DesktopHost } from './host.js';
import { checkStart } from './start_checks.js';
import { startupMark } from './startup_trace.js';
startupMark('command loaded');

/** Last resort only: a normal stop ends well within it. */
const SHUTDOWN_LIMIT_MS = 5_000;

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
  const onSignal = () => {
    // A second Ctrl-C does not wait for the first one's shutdown.
    if (ending) process.exit(130);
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

  const profileDir = options.profileDir ?? defaultProfileDir();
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
  });
  if (ending) return;
  if (host.devtoolsUrl) console.log(`devtools: ${host.devtoolsUrl}`);
  console.log(`control: ${host.control.url}`);
  if (command === 'demo') console.log(`demo web app: ${options.settings.webAppBaseUrl}`);
  if (headless) console.log(`headless: watch and drive the phone at ${host.control.url}/`);
  console.log(`profile: ${profileDir}`);
  console.log(`stop: Ctrl-C, or kill ${process.pid}`);
}

async function cli(argv: readonly string[]): Promise<void> {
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
    console.error(`vantrel: ${(error as Error).message ?? error}`);
    process.exit(1);
  }
}

void cli(process.argv.slice(2));
