/*
 * Keeps a notification shade in memory for the renderer tests. Its mutating methods update the
 * fields first and notify listeners last, so a listener that calls `snapshot` sees the finished
 * change. Writing a field directly notifies nobody.
 */
import type { ListenerHandle } from '../../../src/platform/listener.js';
import type { NotificationSurface, NotificationSurfaceSnapshot, PostedNotification } from '../../../src/desktop/device/system_layer.js';

/** A notification shade the test fills; records taps and dismissals. */
export class FakeNotificationSurface implements NotificationSurface {
  banner: PostedNotification | null = null;
  shadeOpen = false;
  items: PostedNotification[] = [];
  readonly taps: number[] = [];
  dismissals = 0;
  private readonly listeners = new Set<() => void>();

  post(n: PostedNotification): void {
    // Newest first; the same notification also becomes the banner, replacing an earlier one.
    this.items.unshift(n);
    this.banner = n;
    this.changed();
  }

  snapshot(): NotificationSurfaceSnapshot {
    // The list is copied so that a later `post` doesn't alter a snapshot already handed out.
    return { banner: this.banner, shadeOpen: this.shadeOpen, items: [...this.items] };
  }

  onChange(listener: () => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  tap(id: number): void {
    this.taps.push(id);
    this.items = this.items.filter((n) => n.id !== id);
    if (this.banner?.id === id) this.banner = null;
    this.shadeOpen = false;
    this.changed();
  }

  dismissBanner(): void {
    this.dismissals++;
    this.banner = null;
    this.changed();
  }

  setShadeOpen(open: boolean): void {
    this.shadeOpen = open;
    this.changed();
  }

  private changed(): void {
    // Iterates over a copy, so listeners may add or remove themselves while being called.
    for (const l of [...this.listeners]) l();
  }
}
