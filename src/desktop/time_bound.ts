/**
 * Waits for the work for at most `limitMs`: true when it settled in time (also by failing), false
 * when the limit came first. The timer is cleared either way and never keeps the process alive.
 */
export function settledWithin(work: Promise<unknown>, limitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    timer.unref?.();
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}
