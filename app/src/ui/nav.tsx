import { createContext, type ReactElement, Suspense, useContext, useEffect, useRef } from 'react';
import { ScreenBoundary } from './ScreenBoundary';
import { signal, useSignal } from './signal';

interface Route {
  id: number;
  element: ReactElement;
}

/** A back handler answers true when it consumed the press; false lets the default happen. */
export type BackHandler = () => boolean;

const routes = signal<Route[]>([]);
const handlers = new Map<number, BackHandler[]>();
let nextId = 1;
let exit: () => void = () => console.warn('nav: no exit handler installed');

function route(element: ReactElement): Route {
  return { id: nextId++, element };
}

/** The navigation stack. Screens below the top stay mounted (and keep their state) but hidden. */
export const nav = Object.freeze({
  push(element: ReactElement): void {
    routes.update((r) => [...r, route(element)]);
  },
  pop(): void {
    routes.update((r) => (r.length > 1 ? r.slice(0, -1) : r));
  },
  /** Replaces the whole stack, so Back cannot return to any earlier screen. */
  replaceAll(element: ReactElement): void {
    routes.set([route(element)]);
  },
  get depth(): number {
    return routes.get().length;
  },
});

/** Sets what a back press on the only screen does (the platform's exit). */
export function setExitHandler(fn: () => void): void {
  exit = fn;
}

/**
 * The system back button: the top screen's newest handler first; then pop, or close the app
 * when only one screen is left.
 */
export function pressBack(): void {
  const top = routes.get().at(-1);
  const list = top ? handlers.get(top.id) : undefined;
  if (list?.length && list[list.length - 1]()) return;
  if (routes.get().length > 1) nav.pop();
  else exit();
}

const RouteId = createContext(0);

/** Registers a back handler for as long as the calling screen is mounted. */
export function useBackHandler(handler: BackHandler): void {
  const id = useContext(RouteId);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const fn: BackHandler = () => latest.current();
    const list = handlers.get(id) ?? [];
    list.push(fn);
    handlers.set(id, list);
    return () => {
      const l = handlers.get(id) ?? [];
      l.splice(l.indexOf(fn), 1);
      if (l.length === 0) handlers.delete(id);
    };
  }, [id]);
}

/** True while the calling screen's route is the top one (the one shown). */
export function useRouteShown(): boolean {
  const id = useContext(RouteId);
  const stack = useSignal(routes);
  return stack.at(-1)?.id === id;
}

export function Navigator({ initial }: { initial: () => ReactElement }) {
  const once = useRef(false);
  if (!once.current) {
    once.current = true;
    routes.set([route(initial())]);
  }
  const stack = useSignal(routes);
  return (
    <>
      {stack.map((r, i) => (
        <RouteId.Provider key={r.id} value={r.id}>
          <div className="lv-route" hidden={i !== stack.length - 1}>
            <ScreenBoundary>
              <Suspense fallback={<ScreenSkeleton />}>{r.element}</Suspense>
            </ScreenBoundary>
          </div>
        </RouteId.Provider>
      ))}
    </>
  );
}

/** What a screen whose code is still loading shows: its frame, a title bar and grey blocks. */
export function ScreenSkeleton() {
  return (
    <div className="lv-route-loading" aria-busy="true">
      <div className="lv-skel-bar" />
      <div className="lv-skel-block" />
      <div className="lv-skel-block lv-skel-short" />
    </div>
  );
}
