/** One measured figure next to its reference; the ratio is value / reference. */
export interface Figure {
  name: string;
  value: number;
  reference: number;
  unit: string;
  /** What the figure is held to, when anything: e.g. { what: 'time', max: 1.1 } for a ratio ≤ 1.1. */
  goal?: Goal;
  /** Read the other way round: a larger value is better (throughput, answered calls). */
  higherIsBetter?: boolean;
}

/** Bounds on the ratio, or with `on: 'value'` on the value itself. */
export interface Goal {
  what: string;
  max?: number;
  min?: number;
  on?: 'ratio' | 'value';
}

export function ratio(figure: Figure): number {
  return figure.reference === 0 ? Number.NaN : figure.value / figure.reference;
}

export function goalText(goal: Goal): string {
  const of = goal.on === 'value' ? '' : ' ratio';
  const bounds = [goal.min === undefined ? null : `≥ ${goal.min}`, goal.max === undefined ? null : `≤ ${goal.max}`].filter((b) => b !== null);
  return `${goal.what}${of} ${bounds.join(' and ')}`;
}

export function goalMet(figure: Figure): boolean | null {
  const goal = figure.goal;
  if (!goal) return null;
  const x = goal.on === 'value' ? figure.value : ratio(figure);
  if (!Number.isFinite(x)) return null;
  return (goal.max === undefined || x <= goal.max) && (goal.min === undefined || x >= goal.min);
}

function sorted(values: readonly number[]): number[] {
  if (values.length === 0) throw new RangeError('no samples');
  return [...values].sort((a, b) => a - b);
}

/** The middle sample; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The nearest-rank percentile (p in 0..100). */
export function percentile(values: readonly number[], p: number): number {
  const s = sorted(values);
  const rank = Math.ceil((p / 100) * s.length);
  return s[Math.min(s.length, Math.max(1, rank)) - 1]!;
}

export function p99(values: readonly number[]): number {
  return percentile(values, 99);
}

/**
 * Samples of two sides taken in pairs after a warm-up, the order swapped every pair, so drift of
 * the machine falls on both sides alike.
 */
export async function alternatingPairs(a: () => Promise<number>, b: () => Promise<number>, warmup: number, pairs: number): Promise<{ a: number[]; b: number[] }> {
  for (let i = 0; i < warmup; i++) {
    await a();
    await b();
  }
  const samples = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      samples.a.push(await a());
      samples.b.push(await b());
    } else {
      samples.b.push(await b());
      samples.a.push(await a());
    }
  }
  return samples;
}
