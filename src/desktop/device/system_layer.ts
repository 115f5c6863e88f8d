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

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** A page's alert(), confirm(), prompt() or beforeunload, as the phone's dialog shows it. */
export interface PageDialogView {
  id: number;
  type: PageDialogType;
  /** Who asks: the calling frame's origin. */
  title: string;
  message: string;
  /** A prompt's default text; null for the others. */
  defaultValue: string | null;
  /** What is in a prompt's field now; null for the others. */
  text: string | null;
  /** Left to right; "accept" is OK (or leave), "cancel" Cancel (or stay). */
  buttons: ReadonlyArray<{ label: string; action: 'accept' | 'cancel' }>;
  /** The URL of the frame that opened it. */
  frameUrl: string;
}

/** The page dialog shown now, and its answers (a tap, the control API). */
export interface PageDialogSurface {
  readonly current: PageDialogView | null;
  onChange(listener: () => void): ListenerHandle;
  setText(id: number, text: string): boolean;
  answer(id: number, action: 'accept' | 'cancel', text?: string): boolean;
}
