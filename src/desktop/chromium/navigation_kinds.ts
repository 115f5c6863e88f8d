/** Kinds of navigation that load the same entry again. */
const RELOADS: ReadonlySet<string> = new Set(['reload', 'reloadBypassingCache']);
/** Enough for the navigations still under way at once; older ones are forgotten first. */
const KEPT = 64;

/**
 * The kind of each recent navigation (`Page.frameStartedNavigating`'s `navigationType`) by its
 * loader: later events of the same load name only the loader.
 */
export class NavigationKinds {
  private readonly kinds = new Map<string, string>();

  note(loaderId: string, navigationType: string): void {
    this.kinds.set(loaderId, navigationType);
    if (this.kinds.size > KEPT) this.kinds.delete(this.kinds.keys().next().value as string);
  }

  of(loaderId: string): string | undefined {
    return this.kinds.get(loaderId);
  }

  isReload(loaderId: string): boolean {
    return RELOADS.has(this.kinds.get(loaderId) ?? '');
  }
}
