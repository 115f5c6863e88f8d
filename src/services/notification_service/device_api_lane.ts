type Kind = 'register' | 'unregister';

/** One exchange as it starts: the registration key it sends (null for an unregistration) and its outcome. */
export interface StartedExchange {
  key: string | null;
  done: Promise<boolean>;
}

interface Waiting {
  kind: Kind;
  done: Promise<boolean>;
  start(): void;
}

/**
 * The device API sees one exchange at a time. A backend that hangs would otherwise collect a new
 * registration at every trigger, and a registration and an unregistration under way together may
 * reach the backend in either order. A registration need joins the registration under way when
 * that one sends the same pair, or the one already waiting, which decides what it sends only when
 * its turn comes; an unregistration goes before any registration still waiting.
 */
export class DeviceApiLane {
  private running: { kind: Kind; key: string | null; done: Promise<boolean> } | null = null;
  private readonly waiting: Waiting[] = [];

  /** `start` runs when the turn comes and decides then what is sent. */
  register(key: string, start: () => StartedExchange): Promise<boolean> {
    // An unregistration waiting behind it would withdraw what it registers.
    const withdrawn = this.waiting.some((w) => w.kind === 'unregister');
    if (!withdrawn && this.running?.kind === 'register' && this.running.key === key) return this.running.done;
    const queued = this.waiting.find((w) => w.kind === 'register');
    if (queued) return queued.done;
    return this.enqueue('register', start);
  }

  unregister(send: () => Promise<boolean>): Promise<boolean> {
    return this.enqueue('unregister', () => ({ key: null, done: send() }));
  }

  private enqueue(kind: Kind, start: () => StartedExchange): Promise<boolean> {
    let settle!: (done: Promise<boolean>) => void;
    const done = new Promise<boolean>((resolve) => (settle = resolve));
    const entry: Waiting = { kind, done, start: () => settle(this.begin(kind, start)) };
    const firstRegistration = this.waiting.findIndex((w) => w.kind === 'register');
    if (kind === 'unregister' && firstRegistration >= 0) this.waiting.splice(firstRegistration, 0, entry);
    else this.waiting.push(entry);
    if (this.running === null) this.next();
    return done;
  }

  private begin(kind: Kind, start: () => StartedExchange): Promise<boolean> {
    let started: StartedExchange;
    try {
      started = start();
    } catch (error) {
      started = { key: null, done: Promise.reject(error) };
    }
    const running = { kind, key: started.key, done: started.done };
    this.running = running;
    const release = () => {
      if (this.running !== running) return;
      this.running = null;
      this.next();
    };
    started.done.then(release, release);
    return started.done;
  }

  private next(): void {
    this.waiting.shift()?.start();
  }
}
