/*
 * Passes each lifecycle state to the registered observers synchronously, in the order they were
 * added.
 */
import type { AppLifecycleState } from '../platform/system.js';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Application lifecycle events, fanned out to the registered observers. */
export class AppLifecycle {
  private readonly observers: AppLifecycleObserver[] = [];

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const i = this.observers.indexOf(observer);
    if (i >= 0) this.observers.splice(i, 1);
  }

  dispatch(state: AppLifecycleState): void {
    // The copy keeps the round stable: an observer added during it first hears the next event.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
