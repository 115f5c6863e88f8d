/*
 * Exercises UserActivation, which grants one take after an input as long as its lifespan has not
 * run out. A hand-driven clock replaces real time, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVATION_LIFESPAN_MS, UserActivation } from '../../../src/desktop/chromium/user_activation.js';

describe('transient activation of the top document', () => {
  const at = () => {
    // The activation reads this variable through its clock callback, so advance changes the time
    // it sees.
    let now = 1_000;
    const activation = new UserActivation(() => now);
    return { activation, advance: (ms: number) => (now += ms) };
  };

  type Step = 'mark' | 'clear' | number;
  // The lifespan is inclusive: one millisecond past it is too late. In the renewal case the first
  // tap is the lifespan plus 10 ms old, but the second just 10 ms, so the take succeeds.
  it.each<{ label: string; steps: Step[]; taken: boolean }>([
    { label: 'no input yet', steps: [], taken: false },
    { label: 'just after a tap', steps: ['mark'], taken: true },
    { label: 'at the end of its lifespan', steps: ['mark', ACTIVATION_LIFESPAN_MS], taken: true },
    { label: 'past its lifespan', steps: ['mark', ACTIVATION_LIFESPAN_MS + 1], taken: false },
    { label: 'a new document', steps: ['mark', 'clear'], taken: false },
    { label: 'a later tap renews it', steps: ['mark', ACTIVATION_LIFESPAN_MS, 'mark', 10], taken: true },
  ])('$label: taken $taken', ({ steps, taken }) => {
    const { activation, advance } = at();
    for (const step of steps) {
      if (step === 'mark') activation.mark();
      else if (step === 'clear') activation.clear();
      else advance(step);
    }
    expect(activation.take()).toBe(taken);
  });

  it('one tap is taken once', () => {
    const { activation } = at();
    activation.mark();
    // Array elements are evaluated left to right, so the first take uses up the tap and the second
    // finds none.
    expect([activation.take(), activation.take()]).toEqual([true, false]);
  });
});
