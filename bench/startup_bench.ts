import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startDemo } from '../demo/main.js';
import { startHost } from '../src/desktop/host.js';
import { STARTUP_TRACE_PREFIX } from '../src/desktop/startup_trace.js';
import { median, type Figure } from './figures.js';
import { isAlive, processTree, pssBytes } from '../test/e2e/support/process_tree.js';

const COMMAND = fileURLToPath(new URL('../bin/vantrel.mjs', import.meta.url));
const BARE = fileURLToPath(new URL('./bare_chromium.mjs', import.meta.url));
const warmupPairs = 1;
const pairs = Number(process.env.BENCH_PAIRS ?? 15);
/** How long the page is left to settle before the memory is read. */
const settleMs = 3_000;
const memoryRounds = 5;
const runLimitMs = 60_000;
const exitLimitMs = 10_000;

type Side = 'shell' | 'bare';

interface Run {
  /** Spawn of the process to the line that tells of the first page's load stop, as seen from here. */
  ms: number;
  /** The process's own trace: stage → ms since it started. */
  stages: Record<string, number>;
  /** It ended with exit code 0 on SIGTERM, and no process of its tree was left. */
  cleanExit: boolean;
}

interface Memory {
  /** PSS of the whole tree, and of the tree without the Node process at its root. */
  treeBytes: number;
  browserBytes: number;
}

interface Spawned {
  argv: string[];
  /** The page it shows once loaded. */
  shownUrl(stdout: string[]): Promise<string | null>;
}

interface Started {
  ms: number;
  stages: Record<string, number>;
  memory(): Memory;
  /** SIGTERM; resolves to whether it ended cleanly. */
  stop(): Promise<boolean>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitUntil(check: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

/** Spawns one start and resolves once it showed the dashboard, timed from the spawn to its first load stop. */
async function start(side: Side, spawned: Spawned, dashboard: string): Promise<Started> {
  const started = performance.now();
  const child = spawn(process.execPath, spawned.argv, {
    env: { ...process.env, VANTREL_STARTUP_TRACE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stages: Record<string, number> = {};
  const stdout: string[] = [];
  const stderr: string[] = [];
  let loadedAt: number | null = null;
  createInterface({ input: child.stdout! }).on('line', (line) => stdout.push(line));
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (!line.startsWith(STARTUP_TRACE_PREFIX)) return void stderr.push(line);
    const at = performance.now();
    const rest = line.slice(STARTUP_TRACE_PREFIX.length);
    const cut = rest.lastIndexOf(' ');
    const stage = rest.slice(0, cut);
    stages[stage] = Number(rest.slice(cut + 1));
    if (stage === 'first load stop' && loadedAt === null) loadedAt = at;
  });
  let exit: { code: number | null; signal: string | null } | null = null;
  child.once('exit', (code, signal) => (exit = { code, signal }));
  const fail = (why: string) => {
    child.kill('SIGKILL');
    return new Error(`${side} start ${why}:\n${stderr.slice(-8).join('\n')}`);
  };
  if (!(await waitUntil(() => loadedAt !== null || exit !== null, runLimitMs)) || loadedAt === null) {
    throw fail(exit ? `ended before its first load (${JSON.stringify(exit)})` : 'saw no first load in time');
  }
  const ms = (loadedAt as number) - started;
  const url = await spawned.shownUrl(stdout).catch((error: unknown) => String(error));
  if (url !== dashboard) throw fail(`showed ${url}, not the dashboard ${dashboard}`);
  return {
    ms,
    stages,
    memory() {
      const sizes = processTree(child.pid!).map((pid) => pssBytes(pid));
      const treeBytes = sizes.reduce((a, b) => a + b, 0);
      return { treeBytes, browserBytes: treeBytes - (sizes[0] ?? 0) };
    },
    async stop() {
      const tree = processTree(child.pid!);
      child.kill('SIGTERM');
      const ended = await waitUntil(() => exit !== null, exitLimitMs);
      if (!ended) child.kill('SIGKILL');
      const treeGone = await waitUntil(() => tree.every((pid) => !isAlive(pid)), exitLimitMs);
      return ended && treeGone && (exit as { code: number | null } | null)?.code === 0;
    },
  };
}

async function timedRun(side: Side, spawned: Spawned, dashboard: string): Promise<Run> {
  const started = await start(side, spawned, dashboard);
  return { ms: started.ms, stages: started.stages, cleanExit: await started.stop() };
}

/**
 * Both showing the dashboard at once, settled, read in the same instant: the browser's code and
 * fonts are shared with every other Chromium on the machine, so their share of PSS changes with
 * what else runs; read together, both get the same share.
 */
async function memoryRound(shell: Spawned, bare: Spawned, dashboard: string): Promise<{ shell: Memory; bare: Memory }> {
  const shellStarted = await start('shell', shell, dashboard);
  try {
    const bareStarted = await start('bare', bare, dashboard);
    try {
      await sleep(settleMs);
      return { shell: shellStarted.memory(), bare: bareStarted.memory() };
    } finally {
      await bareStarted.stop();
    }
  } finally {
    await shellStarted.stop();
  }
}

/** The control API's address as the command prints it. */
async function controlUrl(stdout: string[]): Promise<string> {
  const line = await lineOf(stdout, 'control: ');
  if (!line) throw new Error(`the command printed no control address: ${stdout.join(' | ')}`);
  return line.slice('control: '.length).trim();
}

/** The first stdout line with the prefix; stdout and stderr are separate pipes, so it may come a moment after the trace. */
async function lineOf(stdout: string[], prefix: string): Promise<string | undefined> {
  await waitUntil(() => stdout.some((l) => l.startsWith(prefix)), 5_000);
  return stdout.find((l) => l.startsWith(prefix));
}

/** Logs in once through the login page, so that every start opens the dashboard; keeps the logged-in state in Playwright's form too. */
async function logIn(options: Parameters<typeof startHost>[0], account: { username: string; password: string }, dashboard: string, stateFile: string) {
  const host = await startHost(options);
  try {
    const page = host.chromium.page;
    await page.waitForURL(/\/auth$/, { timeout: 20_000 });
    await page.waitForSelector('form#login', { timeout: 10_000 });
    // Filled and sent from the page: the shell's start-up views may lie over the form.
    await page.evaluate((account) => {
      const form = document.getElementById('login') as HTMLFormElement;
      (form.elements.namedItem('username') as HTMLInputElement).value = account.username;
      (form.elements.namedItem('password') as HTMLInputElement).value = account.password;
      form.requestSubmit();
    }, account);
    await page.waitForURL(dashboard, { timeout: 20_000 });
    await page.waitForLoadState('load');
    if (!(await page.evaluate(() => localStorage.getItem('token')))) throw new Error('the login left no token in the page');
    // Give the load stop its write of the last page.
    await sleep(1_000);
    await host.chromium.context.storageState({ path: stateFile });
    return { ...host.chromium.launch, userAgent: host.chromium.userAgent };
  } finally {
    await host.close();
  }
}

const mib = (bytes: number) => bytes / (1024 * 1024);

function stageFigures(shell: Run[], bare: Run[]): Figure[] {
  const at = (runs: Run[], stage: string) => median(runs.map((r) => r.stages[stage] ?? Number.NaN));
  const span = (runs: Run[], from: string | null, to: string) =>
    median(runs.map((r) => (r.stages[to] ?? Number.NaN) - (from === null ? 0 : (r.stages[from] ?? Number.NaN))));
  return [
    { name: '  of which: Node start and imports (to the command loaded)', value: at(shell, 'command loaded'), reference: at(bare, 'command loaded'), unit: 'ms' },
    { name: '  of which: Chromium launch', value: span(shell, 'command loaded', 'browser up'), reference: span(bare, 'command loaded', 'browser up'), unit: 'ms' },
    { name: '  of which: browser up to the first Page.navigate', value: span(shell, 'browser up', 'first navigation'), reference: span(bare, 'browser up', 'first navigation'), unit: 'ms' },
    { name: '  of which: first Page.navigate to its load stop', value: span(shell, 'first navigation', 'first load stop'), reference: span(bare, 'first navigation', 'first load stop'), unit: 'ms' },
  ];
}

/**
 * The real command (`vantrel run`, the prebuilt bundle in plain node) on a logged-in profile, from
 * its spawn to the dashboard's first load stop, against a plain-node script that launches the same
 * Chromium with the same flags, emulation and user agent and loads the same page. Each start is a
 * process of its own; the two alternate, medians. Then the memory of both, showing the page at once.
 */
export async function benchStartup(): Promise<Figure[]> {
  const work = await mkdtemp(join(tmpdir(), 'vantrel-bench-startup-'));
  const demo = await startDemo({ dataDir: join(work, 'demo'), webPort: 0, apiPort: 0, relayPort: 0 });
  try {
    const { webAppBaseUrl, apiBaseUrl, trustedWebDomain, pushRelayUrl } = demo.settings;
    const dashboard = webAppBaseUrl;
    const shellProfile = join(work, 'shell');
    const launched = await logIn(
      { settings: { webAppBaseUrl, apiBaseUrl, trustedWebDomain }, profileDir: shellProfile, headless: true, controlPort: 0, pushRelayUrl, opener: null },
      { username: 'field.agent', password: 'field-demo-1' },
      dashboard,
      join(work, 'state.json'),
    );

    const shellStart: Spawned = {
      argv: [COMMAND, 'run', '--headless', '--profile', shellProfile, '--web-app-base-url', webAppBaseUrl, '--api-base-url', apiBaseUrl, '--trusted-web-domain', trustedWebDomain, '--push-relay', pushRelayUrl],
      async shownUrl(stdout) {
        const response = await fetch(`${await controlUrl(stdout)}/state`);
        return ((await response.json()) as { url: string | null }).url;
      },
    };
    const bareJob = {
      storageState: join(work, 'state.json'),
      url: dashboard,
      executablePath: launched.executablePath,
      args: launched.args,
      // the sandbox cannot run as root, as in the shell's own launch
      chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
      emulation: launched.emulation ?? { viewport: null },
      userAgent: launched.userAgent,
    };
    const bareStart: Spawned = {
      argv: [BARE, JSON.stringify(bareJob)],
      async shownUrl(stdout) {
        const line = await lineOf(stdout, '{');
        return line ? ((JSON.parse(line) as { url: string }).url ?? null) : null;
      },
    };

    const runs: Record<Side, Run[]> = { shell: [], bare: [] };
    for (let i = 0; i < warmupPairs + pairs; i++) {
      // Alternate which goes first, so drift of the machine falls on both sides.
      const order: Side[] = i % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
      for (const side of order) {
        const run = await timedRun(side, side === 'shell' ? shellStart : bareStart, dashboard);
        if (i >= warmupPairs) runs[side].push(run);
      }
    }
    const memory: Array<{ shell: Memory; bare: Memory }> = [];
    for (let i = 0; i < memoryRounds; i++) memory.push(await memoryRound(shellStart, bareStart, dashboard));
    const { shell, bare } = runs;
    const memoryMedian = (side: Side, part: (m: Memory) => number) => mib(median(memory.map((round) => part(round[side]))));
    return [
      {
        name: `start-up: spawn of \`vantrel run\` to the dashboard's first load stop vs plain node with chromium.launch + newContext (phone emulation) + load (medians of ${pairs} alternating pairs)`,
        value: median(shell.map((r) => r.ms)),
        reference: median(bare.map((r) => r.ms)),
        unit: 'ms',
        goal: { what: 'time', max: 1.1 },
      },
      ...stageFigures(shell, bare),
      {
        name: `memory: PSS of the whole process tree (Node and Chromium) on both sides, ${settleMs / 1000} s after the load, showing the same page, both read at once (medians of ${memoryRounds})`,
        value: memoryMedian('shell', (m) => m.treeBytes),
        reference: memoryMedian('bare', (m) => m.treeBytes),
        unit: 'MiB',
        goal: { what: 'memory', max: 1.2 },
      },
      { name: "  the shell's Chromium alone vs the bare Chromium", value: memoryMedian('shell', (m) => m.browserBytes), reference: memoryMedian('bare', (m) => m.browserBytes), unit: 'MiB' },
      { name: "  the shell's Node process vs the bare script's", value: memoryMedian('shell', (m) => m.treeBytes - m.browserBytes), reference: memoryMedian('bare', (m) => m.treeBytes - m.browserBytes), unit: 'MiB' },
      {
        name: '`vantrel run` ended with exit code 0 and left no process on SIGTERM (runs)',
        value: shell.filter((r) => r.cleanExit).length,
        reference: shell.length,
        unit: 'runs',
        higherIsBetter: true,
        goal: { what: 'clean exits', min: 1 },
      },
    ];
  } finally {
    await demo.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
