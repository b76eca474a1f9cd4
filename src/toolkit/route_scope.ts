/** Asked at a back press on the route; true lets the route be left. */
export type BackGuard = () => Promise<boolean>;

/** What one route's screen registers with the navigator: its back guard and its open drawer. */
export class RouteScope {
  backGuard: BackGuard | null = null;
  private drawerCloser: (() => void) | null = null;
  private readonly leaving = new AbortController();

  constructor(readonly name: string) {}

  /** Aborted when the navigator takes the route away, before its exit transition ends. */
  get left(): AbortSignal {
    return this.leaving.signal;
  }

  /** The route is replaced or popped; safe to call more than once. */
  leave(): void {
    this.leaving.abort();
  }

  /** Marks a drawer as open (with the way to close it) or, with null, as closed. */
  setOpenDrawer(close: (() => void) | null): void {
    this.drawerCloser = close;
  }

  get hasOpenDrawer(): boolean {
    return this.drawerCloser !== null;
  }

  /** Closes the open drawer; false when none was open. */
  closeDrawer(): boolean {
    const close = this.drawerCloser;
    if (!close) return false;
    this.drawerCloser = null;
    close();
    return true;
  }
}
