// A failure boundary for a part of the page: a view that throws while drawing shows a short Korean
// message in its own place, and the rest of the window (title bar, other panes, dialogs) and every
// session behind it go on. Drawing is tried again when the boundary's key changes (the state the
// view draws from moved on) or when the user asks.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import './ErrorBoundary.css';

export const VIEW_FAILED_TEXT = '이 부분을 그리다가 오류가 났습니다. 접속은 그대로 이어집니다.';
export const REDRAW_TEXT = '다시 그리기';

interface Props {
  children: ReactNode;
  /** A value that changes when what the children draw changes; a failed view is tried again then. */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey === state.resetKey) return null;
    // New state to draw from: give the view another chance.
    return { resetKey: props.resetKey, failed: false };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // There is no log file; the console of the page's developer tools is where this can be seen.
    console.error('view failed:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="view-failed" role="alert">
        <p>{VIEW_FAILED_TEXT}</p>
        <button type="button" className="tv-btn" onClick={() => this.setState({ failed: false })}>
          {REDRAW_TEXT}
        </button>
      </div>
    );
  }
}
