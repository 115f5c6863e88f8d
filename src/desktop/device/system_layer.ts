import type { ListenerHandle } from '../../platform/listener.js';

/** A posted notification as the phone's system shows it. */
export interface PostedNotification {
  id: number;
  title: string | null;
  body: string | null;
  /** ms since the epoch, shown as the time of posting. */
  postedAt: number;
  /** ARGB accent of the small icon. */
  color: number;
}

export interface NotificationSurfaceSnapshot {
  /** The heads-up banner shown now, if any. */
  banner: PostedNotification | null;
  shadeOpen: boolean;
  /** Shade contents, newest first. */
  items: PostedNotification[];
}

/**
 * The notification banners and shade of the simulated phone, as the renderer draws them.
 * Implemented by the device's notification module; presses come back through tap/dismiss.
 */
export interface NotificationSurface {
  snapshot(): NotificationSurfaceSnapshot;
  onChange(listener: () => void): ListenerHandle;
  tap(id: number): void;
  dismissBanner(): void;
  setShadeOpen(open: boolean): void;
}
