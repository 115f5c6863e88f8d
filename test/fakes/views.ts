/*
 * Stands in for the native view layer: it stores each drawn tree and progress value, and passes
 * simulated presses and back gestures to the registered listeners. The helpers that look at the
 * screen use the latest tree, so something must be rendered first.
 */
import type { ListenerHandle } from '../../src/platform/listener.js';
import type { ActionId, ViewRenderer, ViewTree } from '../../src/platform/views.js';

/** Records what is drawn; `press` and `back` act like the person holding the phone. */
export class FakeViewRenderer implements ViewRenderer {
  readonly trees: ViewTree[] = [];
  readonly progressValues: number[] = [];
  private readonly actionListeners = new Set<(action: ActionId) => void>();
  private readonly backListeners = new Set<() => void>();

  render(tree: ViewTree): void {
    // Stores a snapshot, so later changes to the caller's tree cannot alter what was recorded.
    // structuredClone throws on functions, so trees must be plain data.
    this.trees.push(structuredClone(tree));
  }
  setProgress(value: number): void {
    this.progressValues.push(value);
  }
  onAction(listener: (action: ActionId) => void): ListenerHandle {
    this.actionListeners.add(listener);
    return { remove: () => void this.actionListeners.delete(listener) };
  }
  onBack(listener: () => void): ListenerHandle {
    this.backListeners.add(listener);
    return { remove: () => void this.backListeners.delete(listener) };
  }

  get lastTree(): ViewTree {
    const tree = this.trees.at(-1);
    if (!tree) throw new Error('nothing rendered');
    return tree;
  }

  /** Presses the button with this label on the screen's status view. */
  pressStatusButton(label: string): void {
    const button = this.lastTree.screen?.status?.button;
    // Fails loudly when the button is absent or labelled differently, instead of pressing
    // something the user could not see.
    if (!button || button.label !== label) throw new Error(`no status button "${label}" drawn`);
    this.press(button.action);
  }

  press(action: ActionId): void {
    for (const l of [...this.actionListeners]) l(action);
  }

  back(): void {
    for (const l of [...this.backListeners]) l();
  }
}
