import type { ListenerHandle } from './listener.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface SystemUiStyle {
  statusBarColor: number; // ARGB
  statusBarIconBrightness: 'dark' | 'light';
  statusBarBrightness: 'dark' | 'light';
  navigationBarColor: number;
  navigationBarIconBrightness: 'dark' | 'light';
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemPlatform {
  /** Binds the platform so that calls can be made before the first frame. */
  ensureInitialized(): Promise<void>;
  /** Draw under the status and navigation bars, which stay visible. Resolves once applied. */
  setEdgeToEdge(): Promise<void>;
  setSystemUiStyle(style: SystemUiStyle): void;
  safeAreaInsets(): SafeAreaInsets;
  /** Leaves the application (the system back action on the first page). */
  exitApp(): Promise<void>;
  onLifecycleChange(listener: (state: AppLifecycleState) => void): ListenerHandle;
}
