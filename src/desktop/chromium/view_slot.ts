import type { WebViewCallbacks, WebViewController, WebViewSettings } from '../../platform/web_view.js';

/** Where the host's own failures go; never thrown at the page's events. */
export type Report = (what: string, error: unknown) => void;

/** The web view that is mounted now, with the callbacks of the screen that holds it. */
export interface ActiveView {
  readonly callbacks: WebViewCallbacks;
  readonly controller: WebViewController;
  readonly settings: WebViewSettings;
}

/**
 * Calls into the screen's callbacks. A callback that throws or rejects is reported and never
 * reaches the DevTools event that caused it.
 */
export class ViewSlot {
  private active: ActiveView | null = null;

  constructor(private readonly report: Report) {}

  get view(): ActiveView | null {
    return this.active;
  }

  set view(next: ActiveView | null) {
    this.active = next;
  }

  /** Runs a callback that answers nothing (or a promise of nothing). */
  tell(name: keyof WebViewCallbacks, call: (callbacks: WebViewCallbacks, controller: WebViewController) => unknown): void {
    const view = this.active;
    if (!view) return;
    try {
      const result = call(view.callbacks, view.controller);
      if (result instanceof Promise) result.catch((error: unknown) => this.report(name, error));
    } catch (error) {
      this.report(name, error);
    }
  }

  /** Runs a callback that answers; no view, or a failure, gives `fallback`. */
  async ask<T>(
    name: keyof WebViewCallbacks,
    fallback: T,
    call: (callbacks: WebViewCallbacks, controller: WebViewController) => Promise<T>,
  ): Promise<T> {
    const view = this.active;
    if (!view) return fallback;
    try {
      return await call(view.callbacks, view.controller);
    } catch (error) {
      this.report(name, error);
      return fallback;
    }
  }
}
