import { debugLog } from '../../debug_log.js';
import type { ListenerHandle } from '../../platform/listener.js';
import type { NotificationSurface, NotificationSurfaceSnapshot, PostedNotification } from './system_layer.js';

/** Who put a notification up: the app itself, or the system on the app's behalf (a push message). */
export type NotificationOrigin = 'app' | 'system';

export interface NewNotification {
  /** The app's own id (replaces an earlier one with the same id); omitted for system notifications. */
  id?: number;
  title: string | null;
  body: string | null;
  color: number;
  postedAt?: number;
  origin: NotificationOrigin;
  /** Show a heads-up banner; off for notifications that were already up while the app was not running. */
  headsUp?: boolean;
  onTap: () => void;
}

export interface ShadeItem extends PostedNotification {
  origin: NotificationOrigin;
}

interface Entry extends ShadeItem {
  onTap: () => void;
}

export interface NotificationShadeOptions {
  /** How long a heads-up banner stays. */
  bannerMs?: number;
  now?: () => number;
}

/** A phone keeps this many of one app's notifications; a newer post drops the oldest. */
export const SHADE_LIMIT = 50;

// System notifications get ids above the 32-bit range the app's ids live in, so they never clash.
const FIRST_SYSTEM_ID = 2 ** 31;

/**
 * The phone's notification shade: a heads-up banner for a few seconds after each post, and the
 * list of notifications, newest first. A post with an id already shown replaces it; a tap removes
 * the notification (auto-cancel), closes the shade and runs its tap action. It holds the newest
 * SHADE_LIMIT, as a phone's does for one app.
 */
export class NotificationShade implements NotificationSurface {
  private entries: Entry[] = [];
  private bannerId: number | null = null;
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private open = false;
  private nextSystemId = FIRST_SYSTEM_ID;
  private readonly listeners = new Set<() => void>();
  private readonly bannerMs: number;
  private readonly now: () => number;

  constructor(options: NotificationShadeOptions = {}) {
    this.bannerMs = options.bannerMs ?? 5000;
    this.now = options.now ?? Date.now;
  }

  /** Posts (or replaces) a notification; gives its id. */
  post(n: NewNotification): number {
    const id = n.id ?? this.nextSystemId++;
    const entry: Entry = { id, title: n.title, body: n.body, postedAt: n.postedAt ?? this.now(), color: n.color, origin: n.origin, onTap: n.onTap };
    this.entries = [entry, ...this.entries.filter((e) => e.id !== id)];
    const dropped = this.entries.splice(SHADE_LIMIT);
    if (dropped.some((e) => e.id === this.bannerId)) this.hideBanner();
    if (n.headsUp ?? true) this.showBanner(id);
    else if (this.bannerId === id) this.hideBanner();
    this.changed();
    return id;
  }

  cancel(id: number): boolean {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.id !== id);
    if (this.entries.length === before) return false;
    if (this.bannerId === id) this.hideBanner();
    this.changed();
    return true;
  }

  /** Taps a notification in the banner or the shade; false when there is none with that id. */
  tap(id: number): boolean {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    if (this.bannerId === id) this.hideBanner();
    this.open = false;
    this.changed();
    try {
      entry.onTap();
    } catch (error) {
      debugLog('Notification tap action failed: ', error);
    }
    return true;
  }

  dismissBanner(): void {
    if (this.bannerId === null) return;
    this.hideBanner();
    this.changed();
  }

  setShadeOpen(open: boolean): void {
    if (this.open === open) return;
    this.open = open;
    if (open) this.hideBanner();
    this.changed();
  }

  get items(): ShadeItem[] {
    return this.entries.map(({ onTap: _, ...item }) => item);
  }

  snapshot(): NotificationSurfaceSnapshot {
    const banner = this.entries.find((e) => e.id === this.bannerId);
    return { banner: banner ? posted(banner) : null, shadeOpen: this.open, items: this.entries.map(posted) };
  }

  onChange(listener: () => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** Stops the banner timer (when the device shuts down). */
  dispose(): void {
    this.hideBanner();
  }

  private showBanner(id: number): void {
    this.hideBanner();
    if (this.open) return; // the shade is pulled down: the notification shows there instead
    this.bannerId = id;
    this.bannerTimer = setTimeout(() => {
      this.bannerTimer = null;
      this.bannerId = null;
      this.changed();
    }, this.bannerMs);
    this.bannerTimer.unref?.();
  }

  private hideBanner(): void {
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    this.bannerId = null;
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

function posted(e: Entry): PostedNotification {
  return { id: e.id, title: e.title, body: e.body, postedAt: e.postedAt, color: e.color };
}
