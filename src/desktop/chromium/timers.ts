import { isGoneError } from './cdp.js';
import type { FrameTarget } from './frame_targets.js';

/**
 * Pauses the page's timers and animation frames by pausing its script threads in the debugger.
 * Freezing the page lifecycle would be the lighter tool, but playwright keeps focus emulation on
 * for its own session, which makes a freeze a no-op. While paused no script of the page runs:
 * timers, animation frames, event handlers and evaluations (they complete after resume).
 * Out-of-process frames are paused too, including ones that appear while paused.
 */
export class TimerPause {
  private paused = false;

  constructor(private readonly targets: () => FrameTarget[]) {}

  get isPaused(): boolean {
    return this.paused;
  }

  async pause(): Promise<void> {
    if (this.paused) return;
    this.paused = true;
    await Promise.all(this.targets().map((target) => this.pauseTarget(target)));
  }

  async resume(): Promise<void> {
    if (!this.paused) return;
    this.paused = false;
    await Promise.all(this.targets().map((target) => this.resumeTarget(target)));
  }

  /** A frame target that appears while paused is paused as well. */
  async attach(target: FrameTarget): Promise<void> {
    if (this.paused) await this.pauseTarget(target);
  }

  private async pauseTarget({ channel }: FrameTarget): Promise<void> {
    try {
      await channel.send('Debugger.enable');
      await channel.send('Debugger.pause');
    } catch (error) {
      if (!isGoneError(error)) throw error;
    }
  }

  private async resumeTarget({ channel }: FrameTarget): Promise<void> {
    // resume fails when the pause had not begun yet (no script ran); disabling drops it then
    await channel.send('Debugger.resume').catch(() => undefined);
    await channel.send('Debugger.disable').catch((error: unknown) => {
      if (!isGoneError(error)) throw error;
    });
  }
}
