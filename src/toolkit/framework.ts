import type { NavigatorState } from './navigator.js';

/** Where a state sits; gone (mounted false) once the state is disposed. */
export interface BuildContext {
  readonly mounted: boolean;
  /** The application's navigator, when the context is under one. */
  readonly navigator: NavigatorState | null;
}

/** Schedules rebuilds; provided by the UI runtime when a state is mounted. */
export interface BuildOwner {
  scheduleBuild(): void;
  navigator(): NavigatorState | null;
}

/**
 * A state object in the toolkit's sense: initState once mounted, build on every rebuild,
 * dispose when removed. setState applies a change and schedules one rebuild.
 */
export abstract class State<TBuild = unknown> {
  private owner: BuildOwner | null = null;
  private isMounted = false;
  readonly context: BuildContext;

  constructor() {
    const state = this;
    this.context = {
      get mounted() {
        return state.isMounted;
      },
      get navigator() {
        return state.owner?.navigator() ?? null;
      },
    };
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Called by the UI runtime when the state enters the tree. */
  attach(owner: BuildOwner): void {
    this.owner = owner;
    this.isMounted = true;
  }

  /** Called by the UI runtime when the state leaves the tree. */
  detach(): void {
    this.isMounted = false;
    this.owner = null;
  }

  setState(change?: () => void): void {
    change?.();
    if (this.isMounted) this.owner?.scheduleBuild();
  }

  initState(): void {}
  dispose(): void {}
  abstract build(context: BuildContext): TBuild;
}
