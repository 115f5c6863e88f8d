import { ControlUnavailableError } from './router.js';

/** How long a request that needs the views surface waits for it to open. */
export const SURFACE_WAIT_LIMIT_MS = 15_000;

/**
 * The views surface as the control API waits for it. The API answers before the surface is open;
 * what needs the surface waits for it, for a bounded time: a surface that failed to open, or did
 * not open in time, is a clear error, never a request left hanging.
 */
export class SurfaceGate<T> {
  private opened: T | null = null;

  constructor(
    private readonly opening: Promise<T>,
    private readonly limitMs = SURFACE_WAIT_LIMIT_MS,
  ) {
    opening.then(
      (value) => (this.opened = value),
      () => undefined,
    );
  }

  /** What the open surface gives, or null while it is not open. */
  get current(): T | null {
    return this.opened;
  }

  /** Resolves once the surface is open; ControlUnavailableError when it failed or the limit passed. */
  ready(): Promise<T> {
    if (this.opened) return Promise.resolve(this.opened);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new ControlUnavailableError(`the views surface is not open after ${this.limitMs / 1000} s; the screen cannot be used yet`)),
        this.limitMs,
      );
      timer.unref?.();
      this.opening.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(new ControlUnavailableError(`the views surface did not open: ${error instanceof Error ? error.message : String(error)}`));
        },
      );
    });
  }
}
