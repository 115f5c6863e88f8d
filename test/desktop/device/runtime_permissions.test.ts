/*
 * Checks how camera and microphone permissions are asked for, remembered and withdrawn on the
 * simulated phone. A test starts a request without awaiting it, answers the prompts that come up,
 * and then awaits the result. Prompts, lifecycle and permissions are built anew for each test and
 * wired together, so pausing the app or answering a prompt acts on the permissions under test.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLifecycle } from '../../../src/desktop/device/app_lifecycle.js';
import { SimulatedRuntimePermissions } from '../../../src/desktop/device/runtime_permissions.js';
import { SystemPrompts } from '../../../src/desktop/device/system_prompts.js';

/**
 * Lets ten rounds of promise callbacks run, so a request can get as far as its prompt. No timer
 * fires in between.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function phone() {
  const prompts = new SystemPrompts();
  const lifecycle = new DeviceLifecycle();
  const permissions = new SimulatedRuntimePermissions({ prompts, lifecycle });
  /** Answers the prompt on screen after checking its title; returns the title. */
  const answer = async (value: 'whileInUse' | 'once' | 'deny'): Promise<string> => {
    await settle();
    // Taken before answering, since the answer moves the queue on and `prompts.current` may then
    // be the next prompt or null.
    const current = prompts.current;
    if (!current) throw new Error('no prompt shown');
    expect(prompts.answer(value)).toBe(true);
    return current.title;
  };
  return { prompts, lifecycle, permissions, answer };
}

const CAMERA = 'Allow Vantrel to take pictures and record video?';
const MICROPHONE = 'Allow Vantrel to record audio?';

describe('system prompts', () => {
  it('asks one permission after the other, in the order requested, with the three choices', async () => {
    const { prompts, permissions, answer } = phone();
    // Not awaited yet: the request settles after both prompts are answered, so awaiting it here
    // would hang.
    const result = permissions.request(['microphone', 'camera']);
    await settle();
    expect(prompts.current?.buttons.map((b) => b.label)).toEqual(['While using the app', 'Only this time', "Don't allow"]);
    expect(await answer('whileInUse')).toBe(MICROPHONE);
    expect(await answer('deny')).toBe(CAMERA);
    // Spreading the map compares the order of its entries too, which follows the order of the
    // request.
    expect([...(await result)]).toEqual([
      ['microphone', 'granted'],
      ['camera', 'denied'],
    ]);
  });

  it('a second refusal is final: no more prompts', async () => {
    const { prompts, permissions, answer } = phone();
    const first = permissions.request(['camera']);
    await answer('deny');
    expect((await first).get('camera')).toBe('denied');
    const second = permissions.request(['camera']);
    await answer('deny');
    expect((await second).get('camera')).toBe('permanentlyDenied');
    // This third request is awaited with nobody answering, so a prompt would leave the test
    // hanging.
    expect((await permissions.request(['camera'])).get('camera')).toBe('permanentlyDenied');
    expect(prompts.current).toBeNull();
  });

  it('a held permission is not asked again', async () => {
    const { prompts, permissions, answer } = phone();
    const first = permissions.request(['camera']);
    await answer('whileInUse');
    await first;
    expect((await permissions.request(['camera'])).get('camera')).toBe('granted');
    expect(prompts.current).toBeNull();
  });

  it('"Only this time" holds until the app leaves the foreground', async () => {
    const { lifecycle, permissions, answer } = phone();
    const first = permissions.request(['camera']);
    await answer('once');
    expect((await first).get('camera')).toBe('granted');
    lifecycle.pause();
    // The one-time grant is gone as soon as the app is paused, and it falls back to "denied"
    // rather than "permanentlyDenied", so the next request can ask again.
    expect(permissions.status('camera')).toBe('denied');
    lifecycle.resume();
    const again = permissions.request(['camera']);
    expect(await answer('whileInUse')).toBe(CAMERA);
    expect((await again).get('camera')).toBe('granted');
  });

  it('overlapping requests share the prompt on screen', async () => {
    const { prompts, permissions, answer } = phone();
    const a = permissions.request(['camera']);
    const b = permissions.request(['camera']);
    await settle();
    // Two requests are pending but one prompt is queued; its single answer below settles both.
    expect((prompts.snapshot() as unknown[]).length).toBe(1);
    await answer('whileInUse');
    expect((await a).get('camera')).toBe('granted');
    expect((await b).get('camera')).toBe('granted');
  });

  it('opens the app settings screen, which sends the app to the background', async () => {
    const { lifecycle, permissions } = phone();
    expect(await permissions.openAppSettings()).toBe(true);
    expect(lifecycle.settingsScreen).toBe('app');
    expect(lifecycle.inForeground).toBe(false);
  });

  it('a status set from outside while a prompt is up stands', async () => {
    const { permissions, answer } = phone();
    const result = permissions.request(['microphone']);
    await settle();
    // The prompt stays up after this and can still be answered, but granting it no longer
    // overwrites the status set here.
    permissions.setStatus('microphone', 'permanentlyDenied');
    await answer('whileInUse');
    expect((await result).get('microphone')).toBe('permanentlyDenied');
  });
});
