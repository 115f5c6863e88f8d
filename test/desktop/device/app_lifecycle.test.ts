/*
 * Checks the order in which the simulated phone reports lifecycle states and window changes. A
 * recorder subscribes to both kinds of event and writes them into one list, so their order
 * relative to each other can be compared.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLifecycle } from '../../../src/desktop/device/app_lifecycle.js';

/** Lifecycle events and window changes in the order they happened. */
function record(lifecycle: DeviceLifecycle): string[] {
  const seen: string[] = [];
  lifecycle.onLifecycleChange((state) => seen.push(state));
  lifecycle.onWindowVisibility((visible) => seen.push(visible ? 'window shown' : 'window gone'));
  return seen;
}

describe('the simulated phone going to the background and back', () => {
  it('takes the window off the screen before the app hears "paused", and brings it back after "resumed"', () => {
    const lifecycle = new DeviceLifecycle();
    const seen = record(lifecycle);
    lifecycle.pause();
    // `splice(0)` returns the events so far and empties the list, so the next expectation sees
    // just those of the resume.
    expect(seen.splice(0)).toEqual(['inactive', 'window gone', 'hidden', 'paused']);
    lifecycle.resume();
    expect(seen).toEqual(['hidden', 'inactive', 'resumed', 'window shown']);
  });

  it('does nothing for a pause while paused or a resume while in the foreground', () => {
    const lifecycle = new DeviceLifecycle();
    const seen = record(lifecycle);
    lifecycle.resume();
    lifecycle.pause();
    lifecycle.pause();
    // The resume at the start adds no "window shown", and the second pause adds no second "window
    // gone".
    expect(seen.filter((e) => e.startsWith('window'))).toEqual(['window gone']);
  });

  it('a settings screen hides the window until the person comes back', () => {
    const lifecycle = new DeviceLifecycle();
    const seen = record(lifecycle);
    lifecycle.openSettingsScreen('location');
    expect(seen.at(-1)).toBe('paused');
    expect(seen).toContain('window gone');
    lifecycle.returnToApp();
    expect(seen.at(-1)).toBe('window shown');
    expect(lifecycle.settingsScreen).toBeNull();
  });
});
