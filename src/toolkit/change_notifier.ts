/**
 * Lets code watch a value: setting a ValueNotifier to a different value stores it, then calls the
 * listeners synchronously in the order they were added.
 */
export type VoidCallback = () => void;

/** Observable with a listener list; notifyListeners calls each listener once, without arguments. */
export class ChangeNotifier {
  private listeners: VoidCallback[] | null = [];

  addListener(listener: VoidCallback): void {
    this.listeners?.push(listener);
  }

  removeListener(listener: VoidCallback): void {
    if (!this.listeners) return;
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    // Walks a copy, so a listener that removes itself does not make the next one be skipped.
    for (const listener of [...(this.listeners ?? [])]) listener();
  }

  get isDisposed(): boolean {
    return this.listeners === null;
  }

  dispose(): void {
    this.listeners = null;
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Object.is counts NaN as equal to itself, so setting it twice notifies once.
    if (Object.is(next, this.current) || this.isDisposed) return;
    this.current = next;
    this.notifyListeners();
  }
}
