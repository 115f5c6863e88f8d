import type { ListenerHandle } from '../../platform/listener.js';
import type { ActionId, ViewRenderer, ViewTree } from '../../platform/views.js';

/**
 * The app's views before the views surface is open: the app starts side by side with it, and what
 * it draws meanwhile (the latest tree and progress) is drawn as soon as the surface is there.
 */
export class LateViews implements ViewRenderer {
  private target: ViewRenderer | null = null;
  private tree: ViewTree | null = null;
  private progress: number | null = null;
  private readonly actions = new Set<(action: ActionId) => void>();
  private readonly backs = new Set<() => void>();

  attach(target: ViewRenderer): void {
    this.target = target;
    target.onAction((action) => {
      for (const listener of [...this.actions]) listener(action);
    });
    target.onBack(() => {
      for (const listener of [...this.backs]) listener();
    });
    if (this.tree) target.render(this.tree);
    if (this.progress !== null) target.setProgress(this.progress);
    this.tree = null;
  }

  render(tree: ViewTree): void {
    if (this.target) this.target.render(tree);
    else this.tree = tree;
  }

  setProgress(value: number): void {
    if (this.target) this.target.setProgress(value);
    else this.progress = value;
  }

  onAction(listener: (action: ActionId) => void): ListenerHandle {
    this.actions.add(listener);
    return { remove: () => void this.actions.delete(listener) };
  }

  onBack(listener: () => void): ListenerHandle {
    this.backs.add(listener);
    return { remove: () => void this.backs.delete(listener) };
  }
}
