import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAllShells, startShell, startTestDemo, type TestDemo } from './shell_fixture.js';

let demo: TestDemo;
beforeAll(async () => {
  demo = await startTestDemo();
});
afterAll(async () => {
  await closeAllShells();
  await demo?.close();
});

interface RelayDevice {
  installationId: string;
  connected: boolean;
}

async function connectedAtRelay(installationId: string | null): Promise<boolean> {
  const { body } = await demo.relay('/devices');
  return (body as { devices: RelayDevice[] }).devices.some((d) => d.installationId === installationId && d.connected);
}

describe('shutting the shell down', () => {
  it('closed right after it started, the phone keeps no connection to the push service', async () => {
    const shell = await startShell(demo);
    // Push set-up runs on after start-up returns; the close comes in the middle of it.
    await shell.close();
    const { push } = shell.host.device;
    // A closed client starts nothing, also when asked again.
    await expect(push.initializeApp()).rejects.toThrow(/closed/);
    expect(push.connected).toBe(false);
    await expect.poll(() => connectedAtRelay(push.installationId), { message: 'the relay still holds a stream of the closed phone' }).toBe(false);
    // So a notification for it waits in the system's shade instead of going down a dead stream.
    const { body: device } = await demo.relay('/devices', { body: { installationId: push.installationId } });
    const { body: sent } = await demo.relay('/send', { body: { token: (device as { token: string }).token, notification: { title: 'Visit reminder', body: 'Sunrise Traders' } } });
    expect(sent).toMatchObject({ delivery: 'shade' });
  });

  it('closed while connected, the relay sees the phone go away', async () => {
    const shell = await startShell(demo);
    const { push } = await shell.control.waitFor('connected to the push relay', (s) => s.push.connected);
    await shell.close();
    await expect.poll(() => connectedAtRelay(push.installationId)).toBe(false);
  });
});
