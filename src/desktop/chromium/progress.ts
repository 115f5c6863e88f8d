/**
 * Load progress of the main frame, 0..100. DevTools has no progress event, so it is estimated from
 * the document's own events and its sub-requests: 10 when the document request goes out, 20 at
 * commit, up to 80 as sub-requests finish, 80 at DOMContentLoaded, 100 at load. Only the current
 * loader counts; events of an older one (they keep arriving after a new start) are dropped.
 * Values rise within one load and every load that began ends at 100.
 */
export class LoadProgress {
  private loaderId: string | null = null;
  private value = 0;
  private started = 0;
  private finished = 0;
  private committed = false;
  private domReady = false;
  private done = true;
  private readonly requests = new Map<string, string>();

  constructor(private readonly emit: (progress: number) => void) {}

  get current(): number {
    return this.value;
  }

  /** The main-frame document request of a new load went out. */
  begin(loaderId: string): void {
    this.loaderId = loaderId;
    this.value = 0;
    this.started = 0;
    this.finished = 0;
    this.committed = false;
    this.domReady = false;
    this.done = false;
    this.requests.clear();
    this.raise(10);
  }

  /** The main frame committed a document; an error page keeps the load it belongs to. */
  commit(loaderId: string): void {
    if (loaderId !== this.loaderId) {
      if (this.done) this.begin(loaderId);
      else this.loaderId = loaderId;
    }
    this.committed = true;
    this.update();
  }

  request(requestId: string, loaderId: string): void {
    if (this.done || loaderId !== this.loaderId || this.requests.has(requestId)) return;
    this.requests.set(requestId, loaderId);
    this.started += 1;
    this.update();
  }

  requestDone(requestId: string): void {
    const loaderId = this.requests.get(requestId);
    if (loaderId === undefined) return;
    this.requests.delete(requestId);
    if (this.done || loaderId !== this.loaderId) return;
    this.finished += 1;
    this.update();
  }

  lifecycle(loaderId: string, name: string): void {
    if (this.done || loaderId !== this.loaderId) return;
    if (name === 'load') return this.finish();
    if (name === 'DOMContentLoaded') this.domReady = true;
    this.update();
  }

  /** The load ended without a document of its own (a download, a 204, a cancel, a failure). */
  abandon(loaderId: string): void {
    if (!this.done && loaderId === this.loaderId) this.finish();
  }

  private finish(): void {
    this.done = true;
    this.requests.clear();
    this.raise(100);
  }

  private update(): void {
    let next = this.committed ? 20 : 10;
    if (this.started > 0) next = Math.max(next, 20 + Math.floor((60 * this.finished) / this.started));
    if (this.domReady) next = Math.max(next, 80);
    this.raise(Math.min(next, 95));
  }

  private raise(next: number): void {
    if (next <= this.value) return;
    this.value = next;
    this.emit(next);
  }
}
