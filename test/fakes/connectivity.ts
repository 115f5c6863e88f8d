import type { ConnectionKind, ConnectivityMonitor } from '../../src/platform/connectivity.js';
import type { ListenerHandle } from '../../src/platform/listener.js';
import type { Deferred } from './web_view.js';

/** Connectivity the test sets; checks answer `kinds`, or wait for `nextCheck`, or fail with `checkError`. */
export class FakeConnectivity implements ConnectivityMonitor {
  kinds: ConnectionKind[] = ['wifi'];
  checkError: Error | null = null;
  nextCheck: Deferred<ConnectionKind[]> | null = null;
  checks = 0;
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  async checkConnectivity(): Promise<ConnectionKind[]> {
    this.checks++;
    const gate = this.nextCheck;
    this.nextCheck = null;
    if (gate) return gate.promise;
    if (this.checkError) throw this.checkError;
    return [...this.kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** The platform reports a new list (and later checks answer it). */
  emit(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}
