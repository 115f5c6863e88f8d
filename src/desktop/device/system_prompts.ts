import type { JsonValue } from '../../platform/listener.js';

/** A phone system dialog (permission prompts and the like), answered by a person or the control API. */
export interface SystemPromptSpec {
  /** Who asks, e.g. "location", "notifications", "camera". */
  source: string;
  title: string;
  message?: string;
  /** Buttons top to bottom; the answer is the chosen value. */
  buttons: ReadonlyArray<{ label: string; value: string }>;
  /** A choice made before a button is pressed (the location prompt's precise or approximate). */
  choice?: { options: ReadonlyArray<{ label: string; value: string }>; selected: string };
}

export interface PendingPrompt extends SystemPromptSpec {
  id: number;
}

/** A prompt's answer: the button pressed, and the option chosen when it has a choice. */
export interface PromptAnswer {
  value: string;
  choice: string | null;
}

type Listener = () => void;

/**
 * The system prompts waiting for an answer, oldest first. The renderer draws the first one over
 * everything; a press or POST /prompt answers it.
 */
export class SystemPrompts {
  private readonly pending: Array<PendingPrompt & { resolve(answer: PromptAnswer): void }> = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  show(spec: SystemPromptSpec): Promise<string> {
    return this.ask(spec).then((answer) => answer.value);
  }

  /** Like show, with the option chosen in a prompt that has a choice. */
  ask(spec: SystemPromptSpec): Promise<PromptAnswer> {
    if (spec.choice && !spec.choice.options.some((o) => o.value === spec.choice!.selected)) throw new Error(`the choice ${spec.choice.selected} is not one of the options`);
    return new Promise((resolve) => {
      this.pending.push({ ...spec, choice: spec.choice && { options: spec.choice.options, selected: spec.choice.selected }, id: this.nextId++, resolve });
      this.changed();
    });
  }

  get current(): PendingPrompt | null {
    const p = this.pending[0];
    if (!p) return null;
    return { id: p.id, source: p.source, title: p.title, message: p.message, buttons: p.buttons, ...(p.choice ? { choice: { ...p.choice } } : {}) };
  }

  /** Chooses an option of a prompt's choice (a tap on it); false when it has none of that value. */
  choose(id: number, value: string): boolean {
    const p = this.pending.find((x) => x.id === id);
    if (!p?.choice || !p.choice.options.some((o) => o.value === value)) return false;
    p.choice = { ...p.choice, selected: value };
    this.changed();
    return true;
  }

  /** Answers a prompt (the oldest when id is omitted); false when none matches or the value is not a button's. */
  answer(value: string, id?: number): boolean {
    const i = id === undefined ? 0 : this.pending.findIndex((p) => p.id === id);
    const p = this.pending[i];
    if (!p || !p.buttons.some((b) => b.value === value)) return false;
    this.pending.splice(i, 1);
    this.changed();
    p.resolve({ value, choice: p.choice?.selected ?? null });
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
      choice: p.choice ? { options: p.choice.options.map((o) => ({ label: o.label, value: o.value })), selected: p.choice.selected } : null,
    }));
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
