import { Component, type ReactNode } from 'react';

interface Props {
  fallback: (error: unknown) => ReactNode;
  // A failure is forgotten once any of these changes (by identity), so that
  // new data gets a fresh try without remounting the part on every change.
  resetKeys: readonly unknown[];
  children: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
  resetKeys: readonly unknown[];
}

function changed(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length !== b.length || a.some((value, i) => !Object.is(value, b[i]));
}

// Keeps a part of a screen that cannot render (a document of the wrong shape)
// from taking the whole app down.
export class ErrorBoundary extends Component<Props, State> {
  state: State = { error: undefined, failed: false, resetKeys: this.props.resetKeys };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (!changed(props.resetKeys, state.resetKeys)) return null;
    return { error: undefined, failed: false, resetKeys: props.resetKeys };
  }

  render() {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}
