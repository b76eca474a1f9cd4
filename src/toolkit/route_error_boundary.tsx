import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportUncaughtError } from './uncaught';

/**
 * A screen whose build fails shows nothing, while the rest of the app (other routes, dialogs,
 * the back button) keeps working; the error goes to the host as an uncaught error.
 */
export class RouteErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUncaughtError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
