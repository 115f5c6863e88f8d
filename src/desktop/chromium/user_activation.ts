/** How long a person's input counts as the reason for what the page does next (as in Chromium). */
export const ACTIVATION_LIFESPAN_MS = 5_000;

/**
 * Transient user activation of the top document: a person's input there makes the next launch of
 * another app possible for a few seconds, once, as Chromium judges it for its own external
 * protocol launches. The marks come from the bridge's document-start listeners, which see only
 * input events the browser itself calls trusted.
 */
export class UserActivation {
  private activeSince: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  mark(): void {
    this.activeSince = this.now();
  }

  /** Whether an activation is live; it is used up by being taken. */
  take(): boolean {
    const since = this.activeSince;
    this.activeSince = null;
    return since !== null && this.now() - since <= ACTIVATION_LIFESPAN_MS;
  }

  /** A new document starts without one. */
  clear(): void {
    this.activeSince = null;
  }
}
