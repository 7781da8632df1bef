import { Component, createContext, type ErrorInfo, type ReactNode } from 'react';

import { reportUncaught } from '@/widget/uncaught';

/** How a page's drawing failure is logged: the shell provides the app's toolkit error hook. */
export type PageErrorReport = (error: unknown, componentStack: string) => void;

export const PageErrorReportContext = createContext<PageErrorReport>((error) =>
  reportUncaught(error),
);

interface Props {
  /** The page failed and is drawn as nothing: close it, or put something in its place. */
  onFailure(): void;
  /** A new value draws the page again after a failure. */
  resetKey?: unknown;
  children: ReactNode;
}

/**
 * Catches a page's drawing failure at that page, so the rest of the app (the root navigator,
 * the main web view and its state) stays as it is.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  static contextType = PageErrorReportContext;
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    (this.context as PageErrorReport)(error, info.componentStack ?? '');
    this.props.onFailure();
  }

  componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) {
      this.setState({ failed: false });
    }
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
