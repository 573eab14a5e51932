import type { ReactNode } from 'react';
import { Icon } from './icons';
import { nav } from './nav';

export interface ScreenProps {
  /** The top bar's title; also the screen's landmark name. */
  title: string;
  /** Shows a back arrow that pops the screen (pushed screens). */
  back?: boolean;
  /** Extra content on the right of the top bar. */
  actions?: ReactNode;
  children?: ReactNode;
  /** Leaves out the purple top bar (the sign-in screen). */
  bare?: boolean;
}

/** The top bar's back arrow: pops the screen it is on. */
export function BackButton() {
  return (
    <button type="button" className="lv-icon-btn" aria-label="Back" onClick={() => nav.pop()}>
      <Icon name="back" />
    </button>
  );
}

/** The frame of a screen: a purple top bar and a scrolling body. */
export function Screen({ title, back, actions, children, bare }: ScreenProps) {
  return (
    <section className="lv-screen" aria-label={title}>
      {!bare && (
        <header className="lv-topbar">
          {back && <BackButton />}
          <h1 className="lv-topbar-title">{title}</h1>
          {actions && <div className="lv-topbar-actions">{actions}</div>}
        </header>
      )}
      <div className="lv-screen-body">{children}</div>
    </section>
  );
}
