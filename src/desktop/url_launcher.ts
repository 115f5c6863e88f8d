import { execFile } from 'node:child_process';
import type { UrlLauncher } from '../platform/url_launcher.js';

export interface LaunchedUri {
  uri: string;
  at: number;
  /** Whether it was handed to the desktop's opener. */
  opened: boolean;
}

/** How many handed-on URIs the launcher remembers: the latest ones. */
export const LAUNCHED_KEPT = 100;

/**
 * Records every URI handed to "another app" (the latest ones). With an opener command (e.g. xdg-open) it is also
 * passed on as one argument of an argument vector, never through a shell.
 */
export class DesktopUrlLauncher implements UrlLauncher {
  readonly launched: LaunchedUri[] = [];
  private readonly listeners = new Set<(uri: string) => void>();

  constructor(private readonly opener: string | null = null) {}

  /** Every URI handed on, as the phone shows it switching apps. */
  onLaunch(listener: (uri: string) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  async launch(uri: string): Promise<boolean> {
    if (!this.opener) {
      this.record(uri, false);
      return true;
    }
    // A URI always starts with its scheme; anything else could be read as an option by the opener.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(uri)) throw new Error('not a URI');
    const opener = this.opener;
    await new Promise<void>((resolve, reject) => {
      execFile(opener, [uri], { timeout: 10_000 }, (error) => (error ? reject(error) : resolve()));
    });
    this.record(uri, true);
    return true;
  }

  private record(uri: string, opened: boolean): void {
    this.launched.push({ uri, at: Date.now(), opened });
    if (this.launched.length > LAUNCHED_KEPT) this.launched.splice(0, this.launched.length - LAUNCHED_KEPT);
    for (const l of [...this.listeners]) l(uri);
  }
}
