import type { WebViewConfig } from './web_view';

export type RouteName = '/splash' | '/home';

export interface DialogAction {
  label: string;
  onPressed: () => void;
}

/** A dialog a screen asks for; the toolkit draws it with Material components. */
export type DialogSpec =
  | { kind: 'alert'; content: string; actions: DialogAction[] }
  | { kind: 'webView'; insetPadding: number; transparent: boolean; webView: WebViewConfig };

/** The app's navigation stack: routes, and the dialogs over them. */
export interface Navigator {
  /** Replaces the topmost route with a new screen of that name; back cannot return to the old one. */
  pushReplacementNamed(name: RouteName): void;
  /** Removes the topmost entry: an open dialog or drawer first, otherwise the topmost route. */
  pop(): void;
  /** Shows a modal dialog; a tap outside or back closes it. Resolves once it is closed. */
  showDialog(dialog: DialogSpec): Promise<void>;
  /** Closes that dialog wherever it is in the stack; nothing happens once it is closed. */
  removeDialog(dialog: DialogSpec): void;
}

export interface SnackBarSpec {
  text: string;
  durationMs: number;
  dismissDirection: 'down';
}

export interface ScaffoldMessenger {
  showSnackBar(snackBar: SnackBarSpec): void;
}

/** What a screen is given when it is built: the way to the navigator and the snack bar host above it. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly messenger: ScaffoldMessenger;
}
