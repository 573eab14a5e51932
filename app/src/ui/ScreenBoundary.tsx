import { Component, type ReactNode } from 'react';
import { Colors } from './Colors';

/** What "Try again" does before the screen is built again (the shell reloads failed code). */
let beforeRetry: () => void = () => {};

/** The shell installs how a screen's code that failed to load is asked for again. */
export function setScreenRetry(fn: () => void): void {
  beforeRetry = fn;
}

interface Props {
  children: ReactNode;
}

interface State {
  error: unknown;
  /** Bumped by "Try again", so that the screen is made afresh. */
  attempt: number;
}

/** A dynamic import that failed: the code did not come (network, or a release replaced it). */
export function isLoadFailure(error: unknown): boolean {
  const m = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /dynamically imported module|Importing a module script failed|ChunkLoadError|Failed to fetch|error loading dynamically/i.test(
    m,
  );
}

/**
 * Holds one screen: when its code fails to load or it throws while rendering, it shows what
 * happened in the message bar's colours with "Try again" instead of leaving the screen
 * blank. Everything outside it (the tab bar, other screens) stays usable. The error is
 * logged once, here (the root does not log errors a boundary caught).
 */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    console.error('screen: could not be shown:', error);
  }

  retry = () => {
    beforeRetry();
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  override render() {
    const { error, attempt } = this.state;
    if (error === null) return <Attempt key={attempt}>{this.props.children}</Attempt>;
    const load = isLoadFailure(error);
    return (
      <div className="lv-screen-error" role="alert" style={{ background: Colors.c1 }}>
        <p className="lv-screen-error-title">
          {load ? 'This screen could not be loaded.' : 'Something went wrong on this screen.'}
        </p>
        <p className="lv-screen-error-text">
          {load ? 'Check your connection, then try again.' : 'Try again, or go back to another screen.'}
        </p>
        <button type="button" className="lv-btn lv-screen-error-retry" onClick={this.retry}>
          Try again
        </button>
      </div>
    );
  }
}

/** A keyed wrapper: a new key after "Try again" mounts the screen anew. */
function Attempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
