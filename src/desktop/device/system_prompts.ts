import type { JsonValue } from '../../platform/listener.js';

/** A phone system dialog (permission prompts and the like), answered by a person or the control API. */
export interface SystemPromptSpec {
  /** Who asks, e.g. "location", "notifications", "camera". */
  source: string;
  title: string;
  message?: string;
  /** Buttons top to bottom; the answer is the chosen value. */
  buttons: ReadonlyArray<{ label: string; value: string }>;
}

export interface PendingPrompt extends SystemPromptSpec {
  id: number;
}

type Listener = () => void;

/**
 * The system prompts waiting for an answer, oldest first. The renderer draws the first one over
 * everything; a press or POST /prompt answers it.
 */
export class SystemPrompts {
  private readonly pending: Array<PendingPrompt & { resolve(value: string): void }> = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  show(spec: SystemPromptSpec): Promise<string> {
    return new Promise((resolve) => {
      this.pending.push({ ...spec, id: this.nextId++, resolve });
      this.changed();
    });
  }

  get current(): PendingPrompt | null {
    const p = this.pending[0];
    return p ? { id: p.id, source: p.source, title: p.title, message: p.message, buttons: p.buttons } : null;
  }

  /** Answers a prompt (the oldest when id is omitted); false when none matches or the value is not a button's. */
  answer(value: string, id?: number): boolean {
    const i = id === undefined ? 0 : this.pending.findIndex((p) => p.id === id);
    const p = this.pending[i];
    if (!p || !p.buttons.some((b) => b.value === value)) return false;
    this.pending.splice(i, 1);
    this.changed();
    p.resolve(value);
    return true;
  }

  onChange(listener: Listener): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  snapshot(): JsonValue {
    return this.pending.map((p) => ({
      id: p.id,
      source: p.source,
      title: p.title,
      message: p.message ?? null,
      buttons: p.buttons.map((b) => ({ label: b.label, value: b.value })),
    }));
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
