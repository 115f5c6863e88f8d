/*
 * Feeds LoadProgress hand-written sequences of load events and compares the percentages it reports
 * through its callback. Events carry a loader id, and most tests turn on which loader counts as
 * the current one: begin and commit can change it, and events from other loaders are ignored. Each
 * test gets its own tracker, whose values array fills in the order of the reports.
 */
import { describe, expect, it } from 'vitest';
import { LoadProgress } from '../../../src/desktop/chromium/progress.js';

function tracker(): { progress: LoadProgress; values: number[] } {
  const values: number[] = [];
  return { progress: new LoadProgress((value) => values.push(value)), values };
}

describe('load progress', () => {
  it('rises from 10 at the request through commit and sub-requests to 100 at load', () => {
    const { progress, values } = tracker();
    progress.begin('L1');
    progress.commit('L1');
    progress.request('r1', 'L1');
    progress.request('r2', 'L1');
    progress.requestDone('r1');
    progress.lifecycle('L1', 'DOMContentLoaded');
    progress.requestDone('r2');
    progress.lifecycle('L1', 'load');
    // Eight calls give five values: a call that does not move the number forward reports nothing.
    expect(values).toEqual([10, 20, 50, 80, 100]);
  });

  it('ignores what an older loader still reports after a new load began', () => {
    const { progress, values } = tracker();
    progress.begin('old');
    progress.request('r-old', 'old');
    progress.begin('new');
    progress.request('r-late', 'old');
    progress.requestDone('r-old');
    progress.lifecycle('old', 'load');
    progress.abandon('old');
    // The second 10 comes from begin('new'), the one place where the number falls. The four calls
    // for the old loader after it add nothing.
    expect(values).toEqual([10, 20, 10]);
    progress.commit('new');
    progress.lifecycle('new', 'load');
    expect(values).toEqual([10, 20, 10, 20, 100]);
  });

  it('keeps the load of an error page, which commits under a loader of its own', () => {
    const { progress, values } = tracker();
    progress.begin('L1');
    // E1 was not announced by begin. Its commit takes over the running load, so the number goes on
    // to 20 instead of restarting at 10.
    progress.commit('E1');
    progress.lifecycle('E1', 'load');
    expect(values).toEqual([10, 20, 100]);
  });

  it('begins at commit a load that made no request (about:blank, data:)', () => {
    const { progress, values } = tracker();
    // This single call reports both 10 and 20, because no begin came before it.
    progress.commit('B1');
    progress.lifecycle('B1', 'load');
    expect(values).toEqual([10, 20, 100]);
  });

  it('ends an abandoned load at 100 and reports nothing more for it', () => {
    const { progress, values } = tracker();
    progress.begin('L1');
    // After this the tracker no longer follows L1, so the late load and request events below leave
    // the values as they are.
    progress.abandon('L1');
    progress.lifecycle('L1', 'load');
    progress.request('r', 'L1');
    expect(values).toEqual([10, 100]);
  });

  it('never goes past 95 before the load event, however requests are counted', () => {
    const { progress, values } = tracker();
    progress.begin('L1');
    progress.commit('L1');
    progress.lifecycle('L1', 'DOMContentLoaded');
    for (let i = 0; i < 50; i++) {
      progress.request(`r${i}`, 'L1');
      progress.requestDone(`r${i}`);
      // The same request is reported done a second time on purpose: a duplicate must not push the
      // count of finished requests past the count of started ones.
      progress.requestDone(`r${i}`);
    }
    expect(Math.max(...values)).toBe(80);
    // Strictly rising also means that the same number is not reported twice in a row.
    expect(values.every((value, i) => i === 0 || value > values[i - 1]!)).toBe(true);
  });
});
