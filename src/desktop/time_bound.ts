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

/** The work's answer, or null when it failed or `limitMs` passed first (the work is left to finish). */
export async function answerWithin<T>(work: Promise<T | null>, limitMs: number): Promise<T | null> {
  let answer: T | null = null;
  const settled = work.then(
    (value) => {
      answer = value;
    },
    () => undefined,
  );
  return (await settledWithin(settled, limitMs)) ? answer : null;
}
