import type { ReactNode } from 'react';
import { BackButton } from './Screen';
import './barScreen.css';

interface BarScreenProps {
  /** The centred title; also the screen's landmark name. */
  title: string;
  /** white: a white bar with black text; purple: the app's main colour. */
  tone: 'white' | 'purple';
  /** A back button that closes the screen (pushed screens). */
  back?: boolean;
  /** One control at the right end of the bar. */
  action?: ReactNode;
  children?: ReactNode;
  /** Extra class on the scrolling body. */
  bodyClass?: string;
}

/**
 * A screen frame whose title stays centred whatever sits left and right of it: the bar is a
 * three-column grid with equal side columns.
 */
export function BarScreen({ title, tone, back, action, children, bodyClass }: BarScreenProps) {
  return (
    <section className={`lv-screen lv-bs lv-bs-${tone}`} aria-label={title}>
      <header className="lv-bs-bar">
        <div className="lv-bs-side">{back && <BackButton />}</div>
        <h1 className="lv-bs-title">{title}</h1>
        <div className="lv-bs-side lv-bs-end">{action}</div>
      </header>
      <div className={`lv-screen-body ${bodyClass ?? ''}`}>{children}</div>
    </section>
  );
}
