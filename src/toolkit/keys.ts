import type { BuildContext, State } from './framework.js';
import type { NavigatorState } from './navigator.js';

/** Identifies one state across rebuilds; the runtime binds it when the state is mounted. */
export class GlobalKey<S extends State = State> {
  private state: S | null = null;

  constructor(readonly debugLabel = '') {}

  get currentState(): S | null {
    return this.state?.mounted ? this.state : null;
  }

  get currentContext(): BuildContext | null {
    return this.currentState?.context ?? null;
  }

  /** Used by the runtime. */
  bind(state: S | null): void {
    this.state = state;
  }
}

/** Global key of the application's navigator; services find their build context through it. */
export class NavigatorKey {
  private navigator: NavigatorState | null = null;
  private readonly context: BuildContext;

  constructor() {
    const key = this;
    this.context = {
      get mounted() {
        return key.navigator !== null;
      },
      get navigator() {
        return key.navigator;
      },
    };
  }

  get currentState(): NavigatorState | null {
    return this.navigator;
  }

  /** Null while no navigator is attached. */
  get currentContext(): BuildContext | null {
    return this.navigator ? this.context : null;
  }

  bind(navigator: NavigatorState | null): void {
    this.navigator = navigator;
  }
}
