/*
 * Tests how lists of connection kinds become one online flag, and how ConnectivityService keeps
 * that flag and tells its listeners. A fake platform delivers reports and answers checks; the
 * service starts a check of its own when it is constructed, so tests set the fake up first and
 * flush before they look at later changes. Listeners are counted, because the rule is one
 * notification per change of the flag and not per report.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../src/platform/connectivity.js';
import { ConnectivityService, countsAsOnline } from '../../src/services/connectivity_service.js';
import { FakeConnectivity } from '../fakes/connectivity.js';
import { deferred } from '../fakes/web_view.js';

const flush = async () => {
  // Five rounds of microtasks carry the answer of a check into the service; no timer is involved.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function monitored(initial: ConnectionKind[] = ['wifi']) {
  const platform = new FakeConnectivity();
  // Set before the service exists, because its constructor asks for the kinds at once.
  platform.kinds = initial;
  const service = new ConnectivityService(platform);
  let notified = 0;
  service.addListener(() => notified++);
  // A function and not a number, so that a test reads the present count and not the one at setup.
  return { platform, service, notifications: () => notified };
}

describe('countsAsOnline', () => {
  // One kind that counts is enough, so none together with wifi is online; an empty list is
  // offline.
  it.each<[ConnectionKind[], boolean]>([
    [['mobile'], true],
    [['wifi'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['other'], true],
    [['bluetooth'], false],
    [['satellite'], false],
    [['none'], false],
    [[], false],
    [['none', 'wifi'], true],
    [['bluetooth', 'satellite', 'none'], false],
  ])('%j -> %s', (kinds, online) => {
    expect(countsAsOnline(kinds)).toBe(online);
  });

  it('counts kinds it does not know, and input that is not a list, as offline', () => {
    // Both names can be found on ordinary objects through their prototype, so a careless lookup in
    // a table of kinds would take them for known ones.
    expect(countsAsOnline(['constructor' as ConnectionKind, '__proto__' as ConnectionKind])).toBe(false);
    expect(countsAsOnline(null as unknown as ConnectionKind[])).toBe(false);
  });
});

describe('ConnectivityService', () => {
  it('reports online before its first check answers, then the answer', async () => {
    const platform = new FakeConnectivity();
    const check = deferred<ConnectionKind[]>();
    // Holds the first check open, so the flag can be read before the answer arrives.
    platform.nextCheck = check;
    const service = new ConnectivityService(platform);
    expect(platform.checks).toBe(1);
    expect(service.isOnline).toBe(true);
    check.resolve(['none']);
    await flush();
    expect(service.isOnline).toBe(false);
  });

  it('notifies once per change of the flag, not per delivery', async () => {
    const { platform, service, notifications } = monitored();
    await flush();
    // Starting online, none turns the flag off (1 notification) and bluetooth keeps it off (still
    // 1); mobile turns it on (2), and wifi with mobile changes nothing (still 2).
    platform.emit(['none']);
    platform.emit(['bluetooth']);
    expect(notifications()).toBe(1);
    platform.emit(['mobile']);
    platform.emit(['wifi', 'mobile']);
    expect(notifications()).toBe(2);
    expect(service.isOnline).toBe(true);
  });

  it('refresh gives the present flag without notifying when it did not change', async () => {
    const { service, notifications } = monitored(['ethernet']);
    await flush();
    await expect(service.refresh()).resolves.toBe(true);
    expect(notifications()).toBe(0);
  });

  it('refresh applies a change and notifies', async () => {
    const { platform, service, notifications } = monitored();
    await flush();
    // Changed without a report from the platform, so only the check made by refresh can discover
    // it.
    platform.kinds = ['none'];
    await expect(service.refresh()).resolves.toBe(false);
    expect(notifications()).toBe(1);
  });

  it('a failed check leaves the flag, notifies nobody and reaches the caller of refresh', async () => {
    const { platform, service, notifications } = monitored();
    await flush();
    // Set after the flush, so the service's own first check has succeeded and the error meets only
    // refresh.
    platform.checkError = new Error('radio busy');
    await expect(service.refresh()).rejects.toThrow('radio busy');
    expect(service.isOnline).toBe(true);
    expect(notifications()).toBe(0);
  });

  it('ignores a failure of the check it starts itself', async () => {
    const platform = new FakeConnectivity();
    // Set before construction, so the service's own check fails. Nobody awaits that check, so a
    // rejection left unhandled would make the test run fail.
    platform.checkError = new Error('no radio');
    const service = new ConnectivityService(platform);
    await flush();
    expect(service.isOnline).toBe(true);
  });

  it('after dispose, platform reports and late check answers reach nobody', async () => {
    const platform = new FakeConnectivity();
    const check = deferred<ConnectionKind[]>();
    platform.nextCheck = check;
    const service = new ConnectivityService(platform);
    let notified = 0;
    service.addListener(() => notified++);
    // Disposed while the first check is still open: the subscription must end, and the answer that
    // comes in later must not reach the listener.
    service.dispose();
    expect(platform.subscriberCount).toBe(0);
    platform.emit(['none']);
    check.resolve(['none']);
    await flush();
    expect(notified).toBe(0);
  });

  it('a removed listener hears nothing more', async () => {
    const { platform, service } = monitored();
    await flush();
    let heard = 0;
    const listener = () => heard++;
    service.addListener(listener);
    platform.emit(['none']);
    service.removeListener(listener);
    // Turns the flag back on, which is a real change; a listener still registered would have
    // counted 2.
    platform.emit(['wifi']);
    expect(heard).toBe(1);
  });
});
