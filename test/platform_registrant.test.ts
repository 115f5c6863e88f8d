/*
 * Checks that component registration runs strictly one after another, carries on past failures,
 * returns the failed names and logs one line for each. The log sink is swapped for an array around
 * every test, so the exact lines can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/debug_log.js';
import { type ComponentRegistration, platformComponents, registerPlatformComponents } from '../src/platform_registrant.js';

describe('registerPlatformComponents', () => {
  let lines: string[] = [];
  // Starts as a no-op so the clean-up can call it even if the set-up failed before replacing it.
  let restore: () => void = () => undefined;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());

  it('keeps going past failed registrations, with one line naming each', async () => {
    const ran: string[] = [];
    const failing = new Set(['local notifications', 'preferences']);
    // Built from the real component list, so the order check below covers every entry in it.
    const registrations: ComponentRegistration[] = platformComponents.map((component) => ({
      component,
      register: async () => {
        ran.push(component);
        if (failing.has(component)) throw new Error(`${component} missing`);
      },
    }));
    // Failures do not reject the call; they come back as names in registration order.
    await expect(registerPlatformComponents(registrations)).resolves.toEqual(['local notifications', 'preferences']);
    expect(ran).toEqual([...platformComponents]);
    expect(lines).toEqual([
      'Error registering local notifications: local notifications missing',
      'Error registering preferences: preferences missing',
    ]);
  });

  it('finishes each registration before the next starts, sync throws included', async () => {
    const order: string[] = [];
    const failed = await registerPlatformComponents([
      {
        component: 'web view',
        register: async () => {
          // Gives up one turn before finishing. A runner that did not await it would log
          // 'geolocation' first.
          await Promise.resolve();
          order.push('web view done');
        },
      },
      {
        component: 'geolocation',
        // Throws synchronously, unlike the async failures in the test above, and must be reported
        // in the same way.
        register: () => {
          order.push('geolocation');
          throw new Error('boom');
        },
      },
      { component: 'URL launcher', register: () => void order.push('URL launcher') },
    ]);
    expect(order).toEqual(['web view done', 'geolocation', 'URL launcher']);
    expect(failed).toEqual(['geolocation']);
    expect(lines).toEqual(['Error registering geolocation: boom']);
  });
});
