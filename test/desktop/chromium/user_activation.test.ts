/*
 * Tests the short-lived permission that a person's tap gives to the document it landed in, and the
 * matching of announced navigations with the requests that follow. The helper builds a
 * UserActivation on a hand-driven clock, so lifespans are tested without waiting. Taps go in
 * through mark and are used up by take; announcements go in through announce and are used up by
 * startedByTop. clear drops both kinds.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVATION_LIFESPAN_MS, UserActivation } from '../../../src/desktop/chromium/user_activation.js';

const TOP = 'top-frame';
const AD = 'ad-frame';

function at() {
  let now = 1_000;
  // The clock closure reads now on every call, so advance affects an activation that already
  // exists.
  const activation = new UserActivation(() => undefined, () => now);
  return { activation, advance: (ms: number) => (now += ms) };
}

describe('a person\'s input belongs to the document it landed in', () => {
  // A step is a tap in a frame, a new top document, or a number of milliseconds to let pass.
  type Step = { tap: string } | 'clear' | number;
  // The lifespan includes its last millisecond: a tap at 1000 still counts at 1000 plus the
  // lifespan, but not one later. Only the latest tap is held, so a tap in the ad frame 10 ms after
  // one in the top document takes the activation away from the top.
  it.each<{ label: string; steps: Step[]; frame: string; taken: boolean }>([
    { label: 'no input yet', steps: [], frame: TOP, taken: false },
    { label: 'just after a tap in the top document', steps: [{ tap: TOP }], frame: TOP, taken: true },
    { label: 'a tap in the top document, asked for a frame', steps: [{ tap: TOP }], frame: AD, taken: false },
    { label: 'a tap in a frame, asked for the top document', steps: [{ tap: AD }], frame: TOP, taken: false },
    { label: 'a tap in the top document, then one in a frame', steps: [{ tap: TOP }, 10, { tap: AD }], frame: TOP, taken: false },
    { label: 'a tap in a frame, asked for that frame', steps: [{ tap: AD }], frame: AD, taken: true },
    { label: 'at the end of its lifespan', steps: [{ tap: TOP }, ACTIVATION_LIFESPAN_MS], frame: TOP, taken: true },
    { label: 'past its lifespan', steps: [{ tap: TOP }, ACTIVATION_LIFESPAN_MS + 1], frame: TOP, taken: false },
    { label: 'a new top document', steps: [{ tap: TOP }, 'clear'], frame: TOP, taken: false },
    { label: 'a later tap renews it', steps: [{ tap: TOP }, ACTIVATION_LIFESPAN_MS, { tap: TOP }, 10], frame: TOP, taken: true },
  ])('$label: taken $taken', ({ steps, frame, taken }) => {
    const { activation, advance } = at();
    for (const step of steps) {
      if (step === 'clear') activation.clear();
      else if (typeof step === 'number') advance(step);
      else activation.mark(step.tap);
    }
    expect(activation.take(frame)).toBe(taken);
  });

  it('one input is taken once, by whichever document asks first with the right to', () => {
    const { activation } = at();
    activation.mark(TOP);
    // The elements are evaluated from left to right. The ad frame's refused attempt must not use
    // up the input, so the top document still gets it once, and its second attempt finds nothing.
    expect([activation.take(AD), activation.take(TOP), activation.take(TOP)]).toEqual([false, true, false]);
  });
});

describe('navigations the top document announces', () => {
  it('one announcement answers one navigation request, with the activation it had', async () => {
    const { activation } = at();
    activation.announce('tel:1', true);
    activation.announce('tel:2', false);
    // Asked for in the reverse order of announcing, so the match goes by URL and not by first
    // come, first served.
    await expect(activation.startedByTop('tel:2')).resolves.toEqual({ started: true, active: false });
    await expect(activation.startedByTop('tel:1')).resolves.toEqual({ started: true, active: true });
    // The announcement of tel:1 has been used up. The test clock stands still here, so the answer
    // must arrive without that clock moving on.
    await expect(activation.startedByTop('tel:1')).resolves.toEqual({ started: false, active: false });
  });

  it('an announcement on its way is waited for; a new top document forgets them', async () => {
    const { activation } = at();
    // Deliberately not awaited: the question has to be pending when the announcement comes in.
    const asked = activation.startedByTop('sms:3');
    activation.announce('sms:3', true);
    await expect(asked).resolves.toEqual({ started: true, active: true });
    activation.announce('sms:4', true);
    activation.clear();
    await expect(activation.startedByTop('sms:4')).resolves.toEqual({ started: false, active: false });
  });
});
