/**
 * Keeps a failing part of a screen from taking the whole screen with it. React 19 unmounts a
 * root on an error no boundary caught; with one around the root content, each route's page
 * and each of the module's pages, a build error blanks only that part. The error itself is
 * reported by the screen (React hands caught errors to the root's caught-error hook).
 */
import { Component, createElement, type ReactNode } from 'react';

interface Props {
  children?: ReactNode;
  /** Names the part in tests and in the snapshot ("error.<name>" on the blank box). */
  name: string;
}

export class ErrorBoundary extends Component<Props, { hasFailed: boolean }> {
  override state = { hasFailed: false };

  static getDerivedStateFromError(): { hasFailed: boolean } {
    return { hasFailed: true };
  }

  override render(): ReactNode {
    if (this.state.hasFailed) return createElement('box', { testId: `error.${this.props.name}`, flex: 1 });
    return this.props.children ?? null;
  }
}
