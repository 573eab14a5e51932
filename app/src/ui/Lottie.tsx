import { useEffect, useRef } from 'react';
import { assetUrl } from './assets';

interface LottieProps {
  /** Packaged animation, e.g. "assets/loader.json". */
  src: string;
  width: number;
  height: number;
  /** Spoken name; omit for a decorative animation. */
  label?: string;
  loop?: boolean;
}

type LottiePlayer = typeof import('lottie-web/build/player/lottie_light').default;
let player: Promise<LottiePlayer> | undefined;
const animations = new Map<string, Promise<unknown>>();

/** The light player (SVG, no expressions) is loaded on first use, outside the initial bundle. */
function loadPlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then((m) => m.default);
  return player;
}

function loadAnimation(src: string): Promise<unknown> {
  let data = animations.get(src);
  if (!data) {
    data = fetch(assetUrl(src)).then((r) => {
      if (!r.ok) throw new Error(`lottie: ${src} answered ${r.status}`);
      return r.json();
    });
    animations.set(src, data);
    data.catch(() => animations.delete(src));
  }
  return data;
}

/** Loads the player and an animation ahead of its first show, e.g. while a wheel is at rest. */
export function preloadLottie(src: string): void {
  Promise.all([loadPlayer(), loadAnimation(src)]).catch(() => {});
}

/** Plays one of the packaged Lottie animations; an animation that cannot load leaves an empty box. */
export function Lottie({ src, width, height, label, loop = true }: LottieProps) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let gone = false;
    let destroy: (() => void) | undefined;
    Promise.all([loadPlayer(), loadAnimation(src)])
      .then(([lottie, animationData]) => {
        if (gone || !host.current) return;
        const anim = lottie.loadAnimation({
          container: host.current,
          renderer: 'svg',
          loop,
          autoplay: true,
          animationData: structuredClone(animationData),
        });
        // Out of sight (a screen below the top one, scrolled away) it pauses: the player
        // would otherwise go on updating its SVG every frame on the main thread.
        const sight = new IntersectionObserver(([e]) => (e?.isIntersecting ? anim.play() : anim.pause()));
        sight.observe(host.current);
        destroy = () => {
          sight.disconnect();
          anim.destroy();
        };
      })
      .catch((err) => console.warn(`lottie: ${String(err)}`));
    return () => {
      gone = true;
      destroy?.();
    };
  }, [src, loop]);
  if (!label) return <div ref={host} className="lv-lottie" style={{ width, height }} aria-hidden="true" />;
  return <div ref={host} className="lv-lottie" style={{ width, height }} role="img" aria-label={label} />;
}
