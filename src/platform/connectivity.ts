import type { ListenerHandle } from './listener.js';

export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'other' | 'bluetooth' | 'satellite' | 'none';

export interface ConnectivityMonitor {
  /** The current list of connection kinds. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Delivers a list whenever it differs from the previously delivered one. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): ListenerHandle;
}
