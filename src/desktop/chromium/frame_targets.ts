import { isGoneError, listen, TunnelSession, type CdpChannel } from './cdp.js';
import type { Report } from './view_slot.js';

/** The page's own target, or an out-of-process frame inside it. */
export interface FrameTarget {
  readonly channel: CdpChannel;
  readonly targetId: string;
  readonly isMain: boolean;
}

export type TargetSetup = (target: FrameTarget) => Promise<void>;

/**
 * Reaches every out-of-process frame of the page, nested ones included. Each new frame target is
 * held before it runs (waitForDebuggerOnStart) until every setup has run on it, so interception
 * and document scripts are in place before its first navigation or script.
 */
export class FrameTargets {
  private readonly children = new Map<string, TunnelSession>();
  private readonly parents = new Map<string, CdpChannel>();
  private readonly setups: TargetSetup[] = [];
  readonly main: FrameTarget;

  constructor(
    mainChannel: CdpChannel,
    mainTargetId: string,
    private readonly report: Report,
  ) {
    this.main = { channel: mainChannel, targetId: mainTargetId, isMain: true };
  }

  /** Setups run on the main target at once (side by side) and on each frame target when it appears. */
  async add(...setups: TargetSetup[]): Promise<void> {
    this.setups.push(...setups);
    await Promise.all(setups.map((setup) => setup(this.main)));
    await Promise.all([...this.children.values()].flatMap((child) => setups.map((setup) => this.run(setup, child))));
  }

  all(): FrameTarget[] {
    return [this.main, ...[...this.children.values()].filter((child) => !child.isClosed).map((child) => this.asTarget(child))];
  }

  async start(): Promise<void> {
    await this.watch(this.main.channel);
  }

  private asTarget(session: TunnelSession): FrameTarget {
    return { channel: session, targetId: session.targetId, isMain: false };
  }

  private async run(setup: TargetSetup, session: TunnelSession): Promise<void> {
    try {
      await setup(this.asTarget(session));
    } catch (error) {
      if (!isGoneError(error)) this.report('frame target setup', error);
    }
  }

  private async watch(parent: CdpChannel): Promise<void> {
    listen(parent, 'Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'iframe') return;
      const child = new TunnelSession(parent, sessionId, targetInfo.targetId);
      this.children.set(sessionId, child);
      this.parents.set(sessionId, parent);
      void this.prepare(child);
    });
    listen(parent, 'Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      this.children.get(sessionId)?.dispatch(message);
    });
    listen(parent, 'Target.detachedFromTarget', ({ sessionId }) => this.drop(sessionId));
    await parent.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
      filter: [{ type: 'iframe', exclude: false }],
    });
  }

  /** Forgets a frame target and the frame targets nested in it. */
  private drop(sessionId: string): void {
    const child = this.children.get(sessionId);
    if (!child) return;
    this.children.delete(sessionId);
    this.parents.delete(sessionId);
    for (const [nested, parent] of [...this.parents]) if (parent === child) this.drop(nested);
    child.close();
  }

  private async prepare(child: TunnelSession): Promise<void> {
    try {
      for (const setup of this.setups) await this.run(setup, child);
      await this.watch(child);
    } catch (error) {
      if (!isGoneError(error)) this.report('frame target', error);
    } finally {
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }
}
