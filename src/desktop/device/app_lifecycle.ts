import type { ListenerHandle } from '../../platform/listener.js';
import type { AppLifecycleState } from '../../platform/system.js';

type Listener = (state: AppLifecycleState) => void;
type WindowListener = (visible: boolean) => void;

/**
 * Foreground and background of the simulated phone. Opening a system settings screen sends the
 * app to the background until the person comes back from it. The app's window leaves the screen
 * before the app hears it is paused and comes back after it heard it is resumed, so the page is
 * hidden while its timers stop and visible once they run again.
 */
export class DeviceLifecycle {
  private readonly listeners = new Set<Listener>();
  private readonly windowListeners = new Set<WindowListener>();
  private foreground = true;
  private settings: string | null = null;

  get inForeground(): boolean {
    return this.foreground;
  }

  /** The system settings screen shown now ("app", "location", ...), or null. */
  get settingsScreen(): string | null {
    return this.settings;
  }

  onLifecycleChange(listener: Listener): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** The app's window shown on the screen (true) or gone from it (false). */
  onWindowVisibility(listener: WindowListener): ListenerHandle {
    this.windowListeners.add(listener);
    return { remove: () => void this.windowListeners.delete(listener) };
  }

  pause(): void {
    if (!this.foreground) return;
    this.foreground = false;
    this.emit('inactive');
    this.showWindow(false);
    this.emit('hidden');
    this.emit('paused');
  }

  resume(): void {
    if (this.foreground) return;
    this.foreground = true;
    this.settings = null;
    this.emit('hidden');
    this.emit('inactive');
    this.emit('resumed');
    this.showWindow(true);
  }

  /** Shows a system settings screen over the app; the app goes to the background. */
  openSettingsScreen(name: string): void {
    this.settings = name;
    this.pause();
  }

  /** The person comes back from the settings screen (or the home screen). */
  returnToApp(): void {
    this.resume();
  }

  private emit(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  private showWindow(visible: boolean): void {
    for (const l of [...this.windowListeners]) l(visible);
  }
}
