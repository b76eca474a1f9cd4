import type { Platform } from '../platform/registry';
import type { DialogSpec, Navigator, RouteName, ScaffoldMessenger, SnackBarSpec } from '../platform/toolkit';
import { RouteScope } from './route_scope';

/** How long a replaced route stays drawn under its successor while the page transition runs. */
export const PAGE_TRANSITION_MS = 300;

export interface RouteEntry {
  readonly key: number;
  readonly name: RouteName;
  readonly scope: RouteScope;
  /** True while the entry only finishes its exit under the route that replaced it. */
  leaving: boolean;
}

export interface OpenDialog {
  readonly key: number;
  readonly request: DialogSpec;
  readonly close: () => void;
}

interface DialogRecord extends OpenDialog {
  readonly resolve: () => void;
}

export interface ShownSnackBar {
  readonly key: number;
  readonly request: SnackBarSpec;
}

/**
 * The app's navigation stack as plain state: routes, dialogs over them and the snack bar queue.
 * The view subscribes and draws; every rule of back and replacement lives here.
 */
export class AppNavigator implements Navigator, ScaffoldMessenger {
  private entries: RouteEntry[] = [];
  private openDialogs: DialogRecord[] = [];
  private snackQueue: ShownSnackBar[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly services: Pick<Platform, 'clock' | 'systemUi' | 'navigatorObserver'>,
    initialRoute: RouteName,
  ) {
    this.entries.push(this.makeEntry(initialRoute));
  }

  /** Announces the first route; the view calls it once it is mounted. */
  start(): void {
    this.services.navigatorObserver?.didChangeRoute(this.topRoute.name);
  }

  /** Routes drawn now, bottom first, including ones that are finishing their exit. */
  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  get topRoute(): RouteEntry {
    const live = this.entries.filter((e) => !e.leaving);
    return live[live.length - 1];
  }

  get dialogs(): readonly OpenDialog[] {
    return this.openDialogs;
  }

  /** The snack bar on screen, the others waiting behind it. */
  get snackBar(): ShownSnackBar | undefined {
    return this.snackQueue[0];
  }

  /** Changes with every update, for `useSyncExternalStore`. */
  get snapshot(): number {
    return this.version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  pushReplacementNamed(name: RouteName): void {
    const old = this.topRoute;
    old.leaving = true;
    old.scope.leave();
    this.entries.push(this.makeEntry(name));
    this.services.clock.setTimer(PAGE_TRANSITION_MS, () => {
      this.entries = this.entries.filter((e) => e !== old);
      this.changed();
    });
    this.changed();
    this.services.navigatorObserver?.didChangeRoute(name);
  }

  pop(): void {
    if (this.openDialogs.length) return this.closeDialog(this.openDialogs[this.openDialogs.length - 1]);
    if (this.topRoute.scope.closeDrawer()) return;
    this.popRoute(this.topRoute);
  }

  showDialog(request: DialogSpec): Promise<void> {
    return new Promise((resolve) => {
      const dialog: DialogRecord = { key: this.nextKey++, request, close: () => this.closeDialog(dialog), resolve };
      this.openDialogs = [...this.openDialogs, dialog];
      this.changed();
    });
  }

  removeDialog(request: DialogSpec): void {
    const dialog = this.openDialogs.find((d) => d.request === request);
    if (dialog) this.closeDialog(dialog);
  }

  showSnackBar(request: SnackBarSpec): void {
    this.snackQueue = [...this.snackQueue, { key: this.nextKey++, request }];
    this.changed();
  }

  /** Takes the shown snack bar away (its time ran out or it was swiped); the next one follows. */
  hideSnackBar(key: number): void {
    if (this.snackQueue[0]?.key !== key) return;
    this.snackQueue = this.snackQueue.slice(1);
    this.changed();
  }

  /**
   * The system back button: an open dialog is dismissed first, then an open drawer closes,
   * then the top route's guard decides whether it is left. Leaving the last route leaves the app.
   */
  async handleBack(): Promise<void> {
    if (this.openDialogs.length || this.topRoute.scope.hasOpenDrawer) return this.pop();
    const route = this.topRoute;
    const guard = route.scope.backGuard;
    if (guard && !(await guard())) return;
    // The guard may have waited on a dialog; only leave the route it was asked about.
    if (this.topRoute === route) this.popRoute(route);
  }

  private popRoute(route: RouteEntry): void {
    const live = this.entries.filter((e) => !e.leaving);
    if (live.length <= 1) {
      void this.services.systemUi.exitApp();
      return;
    }
    this.entries = this.entries.filter((e) => e !== route);
    route.scope.leave();
    this.changed();
    this.services.navigatorObserver?.didChangeRoute(this.topRoute.name);
  }

  private closeDialog(dialog: DialogRecord): void {
    if (!this.openDialogs.includes(dialog)) return;
    this.openDialogs = this.openDialogs.filter((d) => d !== dialog);
    this.changed();
    dialog.resolve();
  }

  private makeEntry(name: RouteName): RouteEntry {
    return { key: this.nextKey++, name, scope: new RouteScope(name), leaving: false };
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
