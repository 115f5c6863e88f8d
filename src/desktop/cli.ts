import { SettingsError } from '../config/settings.js';
import { parseCommand, USAGE, UsageError, type RunOptions } from './cli_args.js';
import { startDemoProcess, type DemoProcess } from './demo_process.js';
import { defaultProfileDir, startHost, type DesktopHost } from './host.js';
import { startupMark } from './startup_trace.js';
startupMark('command loaded');

async function run(command: 'run' | 'demo', options: RunOptions): Promise<void> {
  let demo: DemoProcess | null = null;
  let host: DesktopHost | null = null;
  let ending = false;
  const end = async (code: number, message: string | null) => {
    if (ending) return;
    ending = true;
    if (message) console.error(message);
    // Never hang on the way out: a stuck shutdown step must not keep the process alive.
    setTimeout(() => process.exit(code), 5_000).unref();
    process.once('exit', () => demo?.stop());
    await host?.close().catch(() => undefined);
    demo?.stop();
    process.exit(code);
  };
  // Kept for the whole shutdown: a library that hooks these signals meanwhile (write-file-atomic's
  // clean-up) re-raises a signal nobody else listens to, which would kill the process mid-way.
  process.on('SIGINT', () => void end(0, null));
  process.on('SIGTERM', () => void end(0, null));

  if (command === 'demo') {
    demo = await startDemoProcess();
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
    profileDir: options.profileDir ?? defaultProfileDir(),
    headless,
    controlPort: options.controlPort,
    pushRelayUrl: options.pushRelayUrl,
    opener: options.opener,
    onExit: (code, message) => void end(code, message),
  });
  console.log(`control: ${host.control.url}`);
  if (command === 'demo') console.log(`demo web app: ${options.settings.webAppBaseUrl}`);
  if (headless) console.log(`headless: watch and drive the phone at ${host.control.url}/`);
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
    const message = error instanceof SettingsError ? `vantrel: bad setting: ${error.message}` : `vantrel: ${(error as Error).message ?? error}`;
    console.error(message);
    process.exit(1);
  }
}

void cli(process.argv.slice(2));
