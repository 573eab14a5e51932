import confetti from 'canvas-confetti';

/** The win's confetti: emitted for one second from a point of the screen, drawn off the main thread. */
export function confettiBurst() {
  let shoot: confetti.CreateTypes | null = null;
  let canvas: HTMLCanvasElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    /** `origin` in viewport fractions (0..1). */
    play(origin: { x: number; y: number }, seconds = 1) {
      if (!canvas) {
        canvas = document.createElement('canvas');
        canvas.className = 'lv-confetti';
        canvas.setAttribute('aria-hidden', 'true');
        document.body.append(canvas);
        shoot = confetti.create(canvas, { resize: true, useWorker: true, disableForReducedMotion: true });
      }
      const end = Date.now() + seconds * 1000;
      const emit = () => {
        void shoot?.({ origin, particleCount: 40, spread: 80, startVelocity: 35, ticks: 120 });
        if (Date.now() < end) timer = setTimeout(emit, 200);
      };
      clearTimeout(timer);
      emit();
    },
    dispose() {
      clearTimeout(timer);
      shoot?.reset();
      canvas?.remove();
      canvas = null;
      shoot = null;
    },
  };
}
