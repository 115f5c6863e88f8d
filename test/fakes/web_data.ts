/*
 * Replaces the web data managers with three wipe calls that share one recorder and can each be
 * made to fail.
 */
import type { WebDataManagers } from '../../src/platform/web_view.js';

export type WebDataOperation = 'deleteAllCookies' | 'clearCache' | 'deleteAllWebStorage';

/** Records each wipe call in order; `failOn` makes the named operation throw its error. */
export class FakeWebData implements WebDataManagers {
  readonly calls: WebDataOperation[] = [];
  readonly failOn = new Map<WebDataOperation, Error>();

  deleteAllCookies(): Promise<void> {
    return this.run('deleteAllCookies');
  }
  clearCache(): Promise<void> {
    return this.run('clearCache');
  }
  deleteAllWebStorage(): Promise<void> {
    return this.run('deleteAllWebStorage');
  }

  private async run(operation: WebDataOperation): Promise<void> {
    // Recorded before the failure check, so a failed wipe still counts as attempted.
    this.calls.push(operation);
    // The error stays in the map, so repeated calls of that operation keep failing until the test
    // removes it.
    const error = this.failOn.get(operation);
    if (error) throw error;
  }
}
