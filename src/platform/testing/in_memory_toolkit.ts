import type { BuildContext, DialogSpec, Navigator, RouteName, ScaffoldMessenger, SnackBarSpec } from '../toolkit';

interface OpenDialog {
  spec: DialogSpec;
  close: () => void;
}

/** A navigator over a plain route stack; dialogs stay open until popped, answered or dismissed. */
export class InMemoryNavigator implements Navigator {
  readonly routes: RouteName[];
  readonly dialogs: OpenDialog[] = [];
  readonly snackBars: SnackBarSpec[] = [];

  constructor(initial: RouteName = '/home') {
    this.routes = [initial];
  }

  pushReplacementNamed(name: RouteName): void {
    this.routes[this.routes.length - 1] = name;
  }

  pop(): void {
    if (this.dialogs.length) this.dialogs.pop()!.close();
    else this.routes.pop();
  }

  showDialog(spec: DialogSpec): Promise<void> {
    return new Promise((resolve) => {
      const entry: OpenDialog = { spec, close: resolve };
      this.dialogs.push(entry);
    });
  }

  removeDialog(spec: DialogSpec): void {
    const at = this.dialogs.findIndex((d) => d.spec === spec);
    if (at >= 0) this.dialogs.splice(at, 1)[0].close();
  }

  /** The topmost open dialog, if any. */
  get topDialog(): DialogSpec | undefined {
    return this.dialogs[this.dialogs.length - 1]?.spec;
  }

  /** A tap outside the topmost dialog. */
  dismissDialog(): void {
    this.pop();
  }

  /** Presses the button of the topmost alert dialog with that label. */
  pressDialogButton(label: string): void {
    const top = this.topDialog;
    if (top?.kind !== 'alert') throw new Error('No alert dialog is open');
    const action = top.actions.find((a) => a.label === label);
    if (!action) throw new Error(`No button labelled ${label}`);
    action.onPressed();
  }
}

/** A build context over an in-memory navigator that also collects snack bars. */
export function createTestContext(navigator = new InMemoryNavigator()): BuildContext & { navigator: InMemoryNavigator } {
  const messenger: ScaffoldMessenger = { showSnackBar: (s) => navigator.snackBars.push(s) };
  return { navigator, messenger };
}
