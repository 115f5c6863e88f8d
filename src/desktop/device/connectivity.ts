import type { ConnectionKind, ConnectivityMonitor } from '../../platform/connectivity.js';
import type { ListenerHandle } from '../../platform/listener.js';

const KINDS: ReadonlySet<string> = new Set<ConnectionKind>(['mobile', 'wifi', 'ethernet', 'vpn', 'other', 'bluetooth', 'satellite', 'none']);

export function parseConnectionKinds(value: unknown): ConnectionKind[] {
  if (!Array.isArray(value)) throw new Error('kinds must be a list of connection kinds');
  for (const k of value) {
    if (typeof k !== 'string' || !KINDS.has(k)) throw new Error(`unknown connection kind: ${JSON.stringify(k)}`);
  }
  return [...value] as ConnectionKind[];
}

/** Whether the page's network is up for a list of kinds; mirrors what a phone's radio would carry. */
function carriesTraffic(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none' && k !== 'bluetooth' && k !== 'satellite');
}

/**
 * The simulated phone's connections, set by a person or a test. Going offline also takes the
 * page's network offline, so the page sees what it would on a phone.
 */
export class SimulatedConnectivity implements ConnectivityMonitor {
  private kinds: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private networkSink: ((offline: boolean) => Promise<void>) | null = null;

  get current(): readonly ConnectionKind[] {
    return this.kinds;
  }

  /** Where the page's network is switched (the web view host). */
  attachNetwork(sink: (offline: boolean) => Promise<void>): Promise<void> {
    this.networkSink = sink;
    return sink(!carriesTraffic(this.kinds));
  }

  async set(kinds: ConnectionKind[]): Promise<void> {
    const changed = kinds.length !== this.kinds.length || kinds.some((k, i) => k !== this.kinds[i]);
    this.kinds = [...kinds];
    await this.networkSink?.(!carriesTraffic(this.kinds));
    if (!changed) return;
    for (const l of [...this.listeners]) l([...this.kinds]);
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
}
