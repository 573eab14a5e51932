// A small typed builder for bodymovin JSON: shape layers only, no images, fonts or expressions.
type Num = number | number[];
/**
 * The three arrays run in parallel, one entry per vertex; tangents are offsets from their vertex,
 * not positions.
 */
interface PathData {
  v: number[][];
  i: number[][];
  o: number[][];
  c: boolean;
}
/**
 * The flag `a` decides how `k` is read: 0 for one constant value, 1 for a list of keyframes.
 */
export type Prop = { a: 0; k: Num | PathData } | { a: 1; k: Keyframe[] };
interface Keyframe {
  t: number;
  s: number[];
  i?: { x: number; y: number };
  o?: { x: number; y: number };
  h?: 1;
}
export type Shape = Record<string, unknown> & { ty: string };

/**
 * The `o` handle shapes the departure from a keyframe and `i` the arrival at the next one.
 */
export const easeInOut = { i: { x: 0.42, y: 1 }, o: { x: 0.58, y: 0 } };
export const linear = { i: { x: 1, y: 1 }, o: { x: 0, y: 0 } };

export function fixed(k: Num | PathData): Prop {
  return { a: 0, k };
}

// Keyframes as [frame, value]; the ease applies to every segment.
export function keys(frames: [number, Num][], ease = easeInOut): Prop {
  // Frames must be given in ascending order, as nothing here sorts them.
  return {
    a: 1,
    k: frames.map(([t, v], n) => {
      const s = Array.isArray(v) ? v : [v];
      // The last keyframe has no segment after it and so carries no ease. A plain number is
      // wrapped, 5 becoming [5], since keyframe values are arrays.
      return n === frames.length - 1 ? { t, s } : { t, s, ...ease };
    }),
  };
}

/**
 * Expects # and six digits: #ffc83d gives 1, 0.784, 0.239. The short form #fff would be read as
 * 000fff, a blue.
 */
export function hex(colour: string, alpha = 1): number[] {
  const n = Number.parseInt(colour.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

export interface Transform {
  p?: Prop;
  a?: Prop;
  s?: Prop;
  r?: Prop;
  o?: Prop;
}

/**
 * Layers take three coordinates and groups two, so the defaults grow a z of 0, or 100 for scale.
 */
function transformOf(t: Transform, withZ: boolean): Record<string, Prop> {
  const z = withZ ? [0] : [];
  return {
    p: t.p ?? fixed([0, 0, ...z]),
    a: t.a ?? fixed([0, 0, ...z]),
    s: t.s ?? fixed([100, 100, ...z.map(() => 100)]),
    r: t.r ?? fixed(0),
    o: t.o ?? fixed(100),
  };
}

export const ellipse = (size: Prop, p: Prop = fixed([0, 0])): Shape => ({ ty: 'el', p, s: size, d: 1 });
export const rect = (size: Prop, radius = 0, p: Prop = fixed([0, 0])): Shape => ({
  ty: 'rc',
  p,
  s: size,
  r: fixed(radius),
  d: 1,
});
export const fill = (colour: string, opacity: Prop = fixed(100)): Shape => ({
  ty: 'fl',
  c: fixed(hex(colour)),
  o: opacity,
  r: 1,
});
export const stroke = (colour: string, width: number, opacity: Prop = fixed(100)): Shape => ({
  ty: 'st',
  c: fixed(hex(colour)),
  o: opacity,
  w: fixed(width),
  lc: 2,
  lj: 2,
  ml: 4,
});
/**
 * Start and end are percentages of the path's length, while the offset is in degrees.
 */
export const trim = (start: Prop, end: Prop, offset: Prop = fixed(0)): Shape => ({
  ty: 'tm',
  s: start,
  e: end,
  o: offset,
  m: 1,
});

// A closed or open polyline/curve; in/out tangents default to straight corners.
export function path(vertices: number[][], closed = true, ins?: number[][], outs?: number[][]): Shape {
  // Zero offsets on both sides of a vertex make the adjoining segments straight.
  const zero = vertices.map(() => [0, 0]);
  return { ty: 'sh', ks: fixed({ v: vertices, i: ins ?? zero, o: outs ?? zero, c: closed }) };
}

export function group(items: Shape[], t: Transform = {}): Shape {
  // The transform closes the item list, after the shapes it moves.
  return { ty: 'gr', it: [...items, { ty: 'tr', ...transformOf(t, false), sk: fixed(0), sa: fixed(0) }] };
}

/**
 * Shared by all animations built in one run and never reset, so indexes are unique within a file
 * but depend on what was built before it.
 */
let nextIndex = 1;
export function layer(name: string, shapes: Shape[], t: Transform, frames: number): Record<string, unknown> {
  return {
    ddd: 0,
    ind: nextIndex++,
    ty: 4,
    nm: name,
    sr: 1,
    ks: transformOf(t, true),
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

/**
 * At 30 frames a second, 75 frames last 2.5 s; pass the layers the same frame count or they end at
 * another time.
 */
export function animation(name: string, size: number, frames: number, layers: Record<string, unknown>[]) {
  // Layers are listed top-most first in bodymovin.
  return { v: '5.7.4', fr: 30, ip: 0, op: frames, w: size, h: size, nm: name, ddd: 0, assets: [], layers };
}
