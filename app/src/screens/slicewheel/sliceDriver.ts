/**
 * The slice wheel's motion between its input and its frames: a target starts a spin from
 * where the wheel rests, or retargets the one running; frames give the angle to draw and say
 * when the spin has ended, once per spin however often it was retargeted.
 */
import { angleAt, isDone, retarget, type Spin, startSpin } from '../../logic/sliceWheel';

const TAU = 2 * Math.PI;

interface SliceFrame {
  angle: number;
  /** True on the one frame that ends the spin. */
  ended: boolean;
}

export class SliceDriver {
  #spin: Spin | null = null;
  #angle = 0;

  constructor(readonly count: number) {}

  get turning(): boolean {
    return this.#spin !== null;
  }

  /** A new target at time `now` (ms); answers true when it started a spin (frames needed). */
  target(index: number, now: number): boolean {
    if (this.#spin) {
      this.#spin = retarget(this.#spin, index, now);
      return false;
    }
    this.#spin = startSpin(this.#angle, index, this.count, now);
    return true;
  }

  /** Stops the wheel where it is, without an end of spin (a refused deal). */
  halt(): void {
    if (!this.#spin) return;
    this.#spin = null;
    this.#angle %= TAU;
  }

  frame(now: number): SliceFrame {
    if (!this.#spin) return { angle: this.#angle, ended: false };
    this.#angle = angleAt(this.#spin, now);
    if (!isDone(this.#spin, now)) return { angle: this.#angle, ended: false };
    this.#spin = null;
    this.#angle %= TAU; // the same rest, without growing by 100 turns a spin
    return { angle: this.#angle, ended: true };
  }
}
