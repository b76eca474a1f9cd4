/** Asked at a back press on the route; true lets the route be left. */
export type BackGuard = () => Promise<boolean>;

/** What one route's screen registers with the navigator: its back guard and its open drawer. */
export class RouteScope {
  backGuard: BackGuard | null = null;
  private drawerCloser: (() => void) | null = null;

  constructor(readonly name: string) {}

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
