/*
 * Replaces the system platform with one that records calls, returns fixed insets and lets a test
 * send lifecycle states to registered listeners.
 */
import type { ListenerHandle } from '../../src/platform/listener.js';
import type { AppLifecycleState, SafeAreaInsets, SystemPlatform, SystemUiStyle } from '../../src/platform/system.js';

/** Records calls in `calls` (shareable with other fakes to check an order across them). */
export class FakeSystem implements SystemPlatform {
  readonly styles: SystemUiStyle[] = [];
  exits = 0;
  /**
   * As a set, it holds a function registered twice only once, and removing either handle ends it.
   */
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(readonly calls: string[] = []) {}

  async ensureInitialized(): Promise<void> {
    this.calls.push('ensureInitialized');
  }
  async setEdgeToEdge(): Promise<void> {
    this.calls.push('setEdgeToEdge');
  }
  setSystemUiStyle(style: SystemUiStyle): void {
    // Kept apart from calls, so style changes do not show up in a shared call order.
    this.styles.push(style);
  }
  safeAreaInsets(): SafeAreaInsets {
    return { top: 24, right: 0, bottom: 16, left: 0 };
  }
  async exitApp(): Promise<void> {
    this.calls.push('exitApp');
    this.exits++;
  }
  onLifecycleChange(listener: (state: AppLifecycleState) => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  emitLifecycle(state: AppLifecycleState): void {
    // The copy fixes who is told, even if listeners are added or removed meanwhile.
    for (const l of [...this.listeners]) l(state);
  }
}
