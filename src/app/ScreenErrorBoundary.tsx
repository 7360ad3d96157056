import { Component, type ReactNode } from 'react';
import { ScreenStatePage, screenStateText } from './ScreenStates';
import { debugLog } from '../debugLog';

/**
 * Keeps a failing screen from taking the app with it: the page shows what happened, with
 * Retry (the screen is built anew) and Back; the other pages and the stores stay as they were.
 */
export class ScreenErrorBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; round: number }
> {
  override state = { failed: false, round: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`Error showing a screen: ${String(error)}`);
  }

  override render(): ReactNode {
    if (this.state.failed)
      return (
        <ScreenStatePage
          title={screenStateText('screen.failed')}
          detail={screenStateText('screen.failedDetail')}
          onRetry={() => this.setState((s) => ({ failed: false, round: s.round + 1 }))}
        />
      );
    return <ScreenRound key={this.state.round}>{this.props.children}</ScreenRound>;
  }
}

function ScreenRound({ children }: { children: ReactNode }) {
  return children;
}
