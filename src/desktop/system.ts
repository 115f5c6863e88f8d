import type { ListenerHandle } from '../platform/listener.js';
import type { AppLifecycleState, SafeAreaInsets, SystemPlatform, SystemUiStyle } from '../platform/system.js';
import type { DeviceLifecycle } from './device/app_lifecycle.js';

/** Status bar and navigation bar heights of the simulated phone, in CSS pixels. */
export const PHONE_SAFE_AREA: SafeAreaInsets = { top: 24, right: 0, bottom: 24, left: 0 };

/** The phone's system services as the desktop host shows them. */
export class DesktopSystem implements SystemPlatform {
  edgeToEdge = false;
  uiStyle: SystemUiStyle | null = null;

  constructor(
    private readonly lifecycle: DeviceLifecycle,
    private readonly leave: () => Promise<void>,
  ) {}

  async ensureInitialized(): Promise<void> {}

  async setEdgeToEdge(): Promise<void> {
    this.edgeToEdge = true;
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    this.uiStyle = style;
  }

  safeAreaInsets(): SafeAreaInsets {
    return PHONE_SAFE_AREA;
  }

  exitApp(): Promise<void> {
    return this.leave();
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): ListenerHandle {
    return this.lifecycle.onLifecycleChange(listener);
  }
}
