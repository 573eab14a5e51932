/**
 * The fortune wheel's motion between its velocity input and its frames: a value starts a
 * spin from where the wheel rests, a value while it turns is ignored, and each frame gives
 * the angle and the sector under the arrow, saying on which frame the wheel came to rest.
 */
import { type FortuneSpin, fortuneAngleAt, isTurning, sectorAt, velocityToSector } from '../../logic/fortune';

interface FortuneFrame {
  angle: number;
  sector: number;
  /** True on the one frame on which the wheel comes to rest. */
  stopped: boolean;
}

export class FortuneDriver {
  #spin: FortuneSpin | null = null;
  #angle: number;

  constructor(initialAngle: number) {
    this.#angle = initialAngle;
  }

  get sector(): number {
    return sectorAt(this.#angle);
  }

  /** Answers true when the value started a spin (frames needed), false when it was ignored. */
  start(velocity: number, now: number): boolean {
    if (this.#spin && isTurning(this.#spin, now)) return false;
    // A spin whose time ran out before its last frame was drawn still ends where it rests.
    if (this.#spin) this.#angle = fortuneAngleAt(this.#spin, now);
    this.#spin = { start: now, fromAngle: this.#angle, velocity };
    return true;
  }

  /**
   * The dealt sector: the running spin goes on from where it is at the speed it has, changed
   * just enough to come to rest on `sector` (a wheel at rest starts a spin to it). Answers
   * true when frames are needed.
   */
  steer(sector: number, now: number): boolean {
    const turning = this.#spin !== null && isTurning(this.#spin, now);
    if (this.#spin) this.#angle = fortuneAngleAt(this.#spin, now);
    const s = this.#spin;
    const speedValue = turning && s ? s.velocity - (7000 * (now - s.start)) / 1000 : 33_000;
    this.#spin = {
      start: now,
      fromAngle: this.#angle,
      velocity: velocityToSector(this.#angle, sector, speedValue),
    };
    return !turning;
  }

  /** A refused deal: the wheel stops where it is. */
  halt(now: number): void {
    if (this.#spin) this.#angle = fortuneAngleAt(this.#spin, now);
    this.#spin = null;
  }

  frame(now: number): FortuneFrame {
    if (!this.#spin) return { angle: this.#angle, sector: this.sector, stopped: false };
    this.#angle = fortuneAngleAt(this.#spin, now);
    const stopped = !isTurning(this.#spin, now);
    if (stopped) this.#spin = null;
    return { angle: this.#angle, sector: this.sector, stopped };
  }
}
