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

/** Whether the phone's network is up for a list of kinds; mirrors what a phone's radio would carry. */
export function carriesTraffic(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none' && k !== 'bluetooth' && k !== 'satellite');
}

export type NetworkSink = (offline: boolean) => Promise<void> | void;

/**
 * The simulated phone's connections, set by a person or a test. Going offline also takes down
 * what uses the phone's network (the page, the push connection, the app's HTTP calls), so each
 * sees what it would on a phone.
 */
export class SimulatedConnectivity implements ConnectivityMonitor {
  private kinds: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private readonly networkSinks: NetworkSink[] = [];

  get current(): readonly ConnectionKind[] {
    return this.kinds;
  }

  /** Something that uses the phone's network; told the state now and at every change. */
  async attachNetwork(sink: NetworkSink): Promise<void> {
    this.networkSinks.push(sink);
    await sink(!carriesTraffic(this.kinds));
  }

  async set(kinds: ConnectionKind[]): Promise<void> {
    const changed = kinds.length !== this.kinds.length || kinds.some((k, i) => k !== this.kinds[i]);
    this.kinds = [...kinds];
    const offline = !carriesTraffic(this.kinds);
    await Promise.all(this.networkSinks.map((sink) => sink(offline)));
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
