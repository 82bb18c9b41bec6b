import { Component, type ReactNode } from 'react';

interface Props {
  /** The page's own name, which a minified build keeps where component names are lost. */
  name?: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Keeps a failure while one page is laid out from blanking the whole app. React hands the
 * error to the root's caught-error callback, which reports it.
 */
export class PageBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="vm-notice">
        <p className="vm-notice__title">This page could not be shown.</p>
        <p className="vm-notice__detail">The problem has been reported.</p>
      </div>
    );
  }
}
