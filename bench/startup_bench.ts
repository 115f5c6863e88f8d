import { spawn } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemo } from '../demo/main.js';
import { findChromium } from '../src/desktop/chromium/find_chromium.js';
import { CHROMIUM_FLAGS, PHONE_EMULATION, userDataDir } from '../src/desktop/chromium/launch.js';
import { pagePermissionLaunchFlags } from '../src/desktop/page_permissions/page_permission_bridge.js';
import { webViewSettings } from '../src/screens/webview_screen/creation_params.js';
import { median, type Figure } from './figures.js';
import type { StartupJob, StartupResult } from './startup_child.js';

const CHILD = fileURLToPath(new URL('./startup_child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('..', import.meta.url));
const RESULT_PREFIX = 'RESULT ';
const warmupPairs = 1;
const pairs = 6;
const childLimitMs = 60_000;

type Mode = 'shell' | 'bare' | 'prepare';

/** Runs one start in a fresh Node process and reads its result line. */
function runChild(mode: Mode, job: StartupJob): Promise<StartupResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, JSON.stringify(job)], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), childLimitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith(RESULT_PREFIX));
      if (code === 0 && line) {
        resolve(JSON.parse(line.slice(RESULT_PREFIX.length)) as StartupResult);
        return;
      }
      const tail = err.trim().split('\n').slice(-8).join('\n');
      reject(new Error(`startup child (${mode}) ended with ${signal ?? `exit ${code}`}:\n${tail}`));
    });
  });
}

/** The arguments the shell's own launch passes to Chromium, so the bare script starts the same browser. */
function shellLaunchArgs(): string[] {
  const args = [...CHROMIUM_FLAGS, ...pagePermissionLaunchFlags];
  if (!webViewSettings().mediaPlaybackRequiresUserGesture) args.push('--autoplay-policy=no-user-gesture-required');
  return args;
}

/**
 * The shell's start on a logged-in profile to the dashboard's first load stop, next to a bare
 * playwright-core launch and load of the same page; and the resident memory of each Node process
 * at that moment. Every start runs in its own process; shell and bare alternate, medians.
 */
export async function benchStartup(): Promise<Figure[]> {
  const work = await mkdtemp(join(tmpdir(), 'vantrel-bench-startup-'));
  const demo = await startDemo({ dataDir: join(work, 'demo'), webPort: 0, apiPort: 0, relayPort: 0 });
  try {
    const { webAppBaseUrl, apiBaseUrl, trustedWebDomain, pushRelayUrl } = demo.settings;
    const base = {
      url: webAppBaseUrl,
      settings: { webAppBaseUrl, apiBaseUrl, trustedWebDomain },
      pushRelayUrl,
      account: { username: 'field.agent', password: 'field-demo-1' },
      executablePath: findChromium(),
      args: shellLaunchArgs(),
      // the sandbox cannot run as root, as in the shell's own launch
      chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
      emulation: PHONE_EMULATION,
    };
    const shellJob: StartupJob = { ...base, profileDir: join(work, 'shell') };
    await runChild('prepare', shellJob);
    // The bare script starts from the same logged-in browser data.
    const bareJob: StartupJob = { ...base, profileDir: join(work, 'bare') };
    await cp(userDataDir(shellJob.profileDir), bareJob.profileDir, { recursive: true });

    const shell: StartupResult[] = [];
    const bare: StartupResult[] = [];
    for (let i = 0; i < warmupPairs + pairs; i++) {
      // Alternate which goes first, so drift of the machine falls on both sides.
      const order: Mode[] = i % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
      for (const mode of order) {
        const result = await runChild(mode, mode === 'shell' ? shellJob : bareJob);
        if (i >= warmupPairs) (mode === 'shell' ? shell : bare).push(result);
      }
    }
    const med = (runs: StartupResult[], key: keyof StartupResult) => median(runs.map((r) => r[key]));
    const mb = 1024 * 1024;
    return [
      {
        name: `start-up: host start (Chromium launch included) to the dashboard's first load stop vs bare launch + load (${pairs} runs each)`,
        value: med(shell, 'ms'),
        reference: med(bare, 'ms'),
        unit: 'ms',
        goal: { what: 'time', max: 1.1 },
      },
      {
        name: 'start-up from process start (module loading included) vs the same for the bare script',
        value: med(shell, 'fromProcessStartMs'),
        reference: med(bare, 'fromProcessStartMs'),
        unit: 'ms',
      },
      {
        name: "resident memory of the shell's Node process after the first load vs the bare script's",
        value: med(shell, 'rssBytes') / mb,
        reference: med(bare, 'rssBytes') / mb,
        unit: 'MiB',
        goal: { what: 'memory', max: 1.5 },
      },
    ];
  } finally {
    await demo.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
