import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity.js';
import type { ListenerHandle } from '../platform/listener.js';
import { ChangeNotifier } from '../toolkit/change_notifier.js';

/** Which connection kinds give the app a usable network. */
export const onlineKinds: Readonly<Record<ConnectionKind, boolean>> = Object.freeze({
  mobile: true,
  wifi: true,
  ethernet: true,
  vpn: true,
  other: true,
  bluetooth: false,
  satellite: false,
  none: false,
});

/** Online when at least one kind counts; an empty list or an unknown kind counts as nothing. */
export function countsAsOnline(kinds: readonly ConnectionKind[]): boolean {
  if (!Array.isArray(kinds)) return false;
  return (kinds as readonly ConnectionKind[]).some((kind) => onlineKinds[kind] === true);
}

/**
 * One online/offline flag over the platform's connectivity reports. Listeners hear only real
 * changes of the flag. Reports online until the first check has answered.
 */
export class ConnectivityService extends ChangeNotifier {
  isOnline = true;
  private readonly _subscription: ListenerHandle;

  constructor(private readonly monitor: ConnectivityMonitor) {
    super();
    this._subscription = monitor.onConnectivityChanged((kinds) => this._updateStatus(kinds));
    // A failed first check leaves the optimistic flag in place; a later report corrects it.
    this.refresh().catch(() => undefined);
  }

  /** Checks now, applies the answer and gives the flag, changed or not. A failed check reaches the caller. */
  async refresh(): Promise<boolean> {
    const kinds = await this.monitor.checkConnectivity();
    this._updateStatus(kinds);
    return this.isOnline;
  }

  override dispose(): void {
    this._subscription.remove();
    super.dispose();
  }

  private _updateStatus(kinds: readonly ConnectionKind[]): void {
    if (this.isDisposed) return;
    const online = countsAsOnline(kinds);
    if (online === this.isOnline) return;
    this.isOnline = online;
    this.notifyListeners();
  }
}
