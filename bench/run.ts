/**
 * Runs every benchmark in turn and prints one table. Figures are measured and shown, never judged
 * into a failure; only a benchmark that could not run makes the exit code non-zero.
 *
 *   npm run bench                    all of them
 *   npm run bench -- startup bridge  only those (by title)
 *
 * A benchmark is one entry of BENCHES: a title and a function that resolves to its figures. Each
 * runs in a Node process of its own (the shell's services are process-wide singletons, and one
 * benchmark's heap should not weigh on the next).
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../src/debug_log.js';
import { benchBridge } from './bridge_bench.js';
import { benchKit } from './kit_bench.js';
import { benchNavigation } from './navigation_bench.js';
import { benchLiveScreen } from './live_screen_bench.js';
import { goalMet, goalText, ratio, type Figure, type Goal } from './figures.js';
import { benchStartup } from './startup_bench.js';
import { benchViews } from './views_bench.js';

interface Bench {
  title: string;
  run: () => Promise<Figure[]>;
  /** A goal for figures of a module that reports none of its own. */
  goalFor?: (figure: Figure) => Goal | undefined;
}

const BENCHES: readonly Bench[] = [
  { title: 'startup', run: benchStartup },
  { title: 'views', run: benchViews },
  { title: 'bridge', run: benchBridge },
  { title: 'kit', run: benchKit },
  { title: 'navigation', run: benchNavigation },
  { title: 'live', run: benchLiveScreen },
];

const CHILD_FLAG = '--only';
const RESULT_PREFIX = 'BENCH-RESULT ';

interface Outcome {
  figures: Figure[];
  debugLines: string[];
  error?: string;
}

/** In the child: one benchmark, its outcome as one line on stdout. */
async function runOne(bench: Bench): Promise<void> {
  const debugLines: string[] = [];
  // The shell's own debug lines (e.g. streams ended on shutdown) would break up the output.
  setLogSink((line) => debugLines.push(line));
  let outcome: Outcome;
  try {
    outcome = { figures: await bench.run(), debugLines };
  } catch (error) {
    outcome = { figures: [], debugLines, error: error instanceof Error ? error.message.split('\n')[0]! : String(error) };
  }
  process.stdout.write(`${RESULT_PREFIX}${JSON.stringify(outcome)}\n`);
}

/** Runs one benchmark in a child process of the same Node and loader. */
function inChild(bench: Bench): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(import.meta.url);
    const child = spawn(process.execPath, [...process.execArgv, script, CHILD_FLAG, bench.title], { stdio: ['ignore', 'pipe', 'pipe'] });
    let outcome: Outcome | null = null;
    const errors: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith(RESULT_PREFIX)) outcome = JSON.parse(line.slice(RESULT_PREFIX.length)) as Outcome;
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      errors.push(line);
      process.stderr.write(`  ${line}\n`);
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (outcome) resolve(outcome);
      else reject(new Error(`ended with ${signal ?? `exit ${code}`}: ${errors.filter((l) => l.trim() !== '').slice(-1)[0] ?? 'no message'}`));
    });
  });
}

interface Row {
  bench: string;
  figure: Figure | null;
  error?: string;
}

function num(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3;
  return value.toFixed(digits);
}

function ratioCell(figure: Figure): string {
  const r = ratio(figure);
  return Number.isFinite(r) ? r.toFixed(3) : '–';
}

function goalCell(figure: Figure): string {
  if (!figure.goal) return '';
  const met = goalMet(figure);
  return `${goalText(figure.goal)} (${met === null ? 'n/a' : met ? 'met' : 'not met'})`;
}

function table(rows: Row[]): string {
  const header = ['bench', 'figure', 'value', 'reference', 'ratio', 'unit', 'goal'];
  const cells = rows.map((row) =>
    row.figure
      ? [row.bench, row.figure.name, num(row.figure.value), num(row.figure.reference), ratioCell(row.figure), row.figure.unit, goalCell(row.figure)]
      : [row.bench, `FAILED: ${row.error ?? 'unknown error'}`, '', '', '', '', ''],
  );
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const numeric = new Set([2, 3, 4]);
  const line = (c: string[]) =>
    c
      .map((cell, i) => (numeric.has(i) ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

async function runAll(titles: readonly string[]): Promise<number> {
  const unknown = titles.filter((title) => !BENCHES.some((bench) => bench.title === title));
  if (unknown.length > 0) {
    console.error(`unknown benchmark ${unknown.join(', ')}; there are: ${BENCHES.map((b) => b.title).join(', ')}`);
    return 2;
  }
  const chosen = titles.length === 0 ? BENCHES : BENCHES.filter((bench) => titles.includes(bench.title));
  const rows: Row[] = [];
  const debugLines: string[] = [];
  const started = performance.now();
  for (const bench of chosen) {
    const t0 = performance.now();
    process.stderr.write(`bench: ${bench.title}…\n`);
    try {
      const { figures, debugLines: held, error } = await inChild(bench);
      debugLines.push(...held);
      if (error !== undefined) throw new Error(error);
      for (const figure of figures) {
        const goal = figure.goal ?? bench.goalFor?.(figure);
        rows.push({ bench: bench.title, figure: goal ? { ...figure, goal } : figure });
      }
    } catch (error) {
      const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      rows.push({ bench: bench.title, figure: null, error: message });
    }
    process.stderr.write(`bench: ${bench.title} took ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
  }
  console.log(table(rows));
  console.log(`\nratio = value / reference; for calls and calls/s a higher value is better. Total ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  if (debugLines.length > 0) console.log(`(${debugLines.length} debug line(s) of the shell held back: ${[...new Set(debugLines)].slice(0, 3).join(' | ')})`);
  return rows.some((row) => row.figure === null) ? 1 : 0;
}

const only = process.argv[2] === CHILD_FLAG ? BENCHES.find((bench) => bench.title === process.argv[3]) : undefined;
(only ? runOne(only).then(() => 0) : runAll(process.argv.slice(2))).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
