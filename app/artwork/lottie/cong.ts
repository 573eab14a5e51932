/*
 * Builds a 75-frame burst on a 200 px square and returns it as plain data, ready to be turned into
 * JSON. One seeded generator feeds the confetti, so the order of its calls is part of the result:
 * an added or moved call changes the pieces after it. The star is listed first and therefore
 * covers the confetti, the rays and the ring.
 */
import {
  animation,
  ellipse,
  fill,
  fixed,
  group,
  keys,
  layer,
  linear,
  path,
  rect,
  type Shape,
  stroke,
  trim,
} from './model';

const palette = ['#ffc83d', '#ff4f8b', '#1ec8a5', '#3db5ff', '#540194', '#ff7a29'];

// Deterministic so a rebuild gives the same file.
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The state stays a whole number below 2^32 and the product below 2^53, so the arithmetic is
    // exact and repeatable. Seed 7 gives 1025555898 first, returned as about 0.239; the result is
    // at least 0 and below 1.
    s = (s * 1664525 + 1013904223) % 4294967296;
    return s / 4294967296;
  };
}

function star(outer: number, inner: number): Shape {
  const v: number[][] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Vertices are 36° apart. With y pointing down, the quarter turn subtracted puts the first
    // outer tip at the top.
    const a = (i * Math.PI) / 5 - Math.PI / 2;
    v.push([r * Math.cos(a), r * Math.sin(a)]);
  }
  return path(v);
}

// 2.5 s: a star pops, a ring and rays burst out and confetti flies and falls, then it all repeats.
export function cong() {
  const frames = 75;
  const rnd = random(7);
  const c = 100;
  const confetti = Array.from({ length: 26 }, (_, i) => {
    const angle = (i / 26) * Math.PI * 2 + rnd() * 0.3;
    // At most 90 px from the centre, so the burst itself stays at least 10 px inside the picture;
    // the later fall may carry a piece past the bottom while it fades.
    const dist = 45 + rnd() * 45;
    const x = c + dist * Math.cos(angle);
    const y = c + dist * Math.sin(angle);
    // Both 3 and the palette's 6 colours divide evenly, so the circles only get colours 0 and 3.
    const piece = i % 3 === 0 ? ellipse(fixed([7, 7])) : rect(fixed([10, 5]), 1.5);
    const delay = Math.round(rnd() * 4);
    return layer(
      `confetti ${i}`,
      [group([piece, fill(palette[i % palette.length])])],
      {
        p: keys([
          [0, [c, c, 0]],
          [delay + 20, [x, y, 0]],
          [68, [x + (rnd() - 0.5) * 16, y + 30 + rnd() * 20, 0]],
        ]),
        r: keys(
          [
            [0, 0],
            [68, (rnd() - 0.5) * 900],
          ],
          linear,
        ),
        s: keys([
          [0, [0, 0, 100]],
          [delay + 6, [100, 100, 100]],
        ]),
        o: keys([
          [0, 100],
          [48, 100],
          [68, 0],
        ]),
      },
      frames,
    );
  });
  // Each path starts at its inner end, so trimming's end value draws the ray outwards by frame 16
  // and its start value, from frame 10, eats it away from the inside until nothing is left at 26.
  const rays = Array.from({ length: 8 }, (_, i) =>
    group(
      [
        path(
          [
            [0, -40],
            [0, -78],
          ],
          false,
        ),
        trim(
          keys([
            [0, 0],
            [10, 0],
            [26, 100],
          ]),
          keys([
            [0, 0],
            [16, 100],
          ]),
        ),
        stroke(palette[i % 4], 5),
      ],
      { r: fixed(i * 45 + 22.5) },
    ),
  );
  const ring = group([
    ellipse(
      keys([
        [0, [30, 30]],
        [22, [170, 170]],
      ]),
    ),
    stroke(
      '#ffc83d',
      4,
      keys([
        [0, 100],
        [22, 0],
      ]),
    ),
  ]);
  const centre = fixed([c, c, 0]);
  return animation('cong', 200, frames, [
    layer(
      'star',
      [
        group([star(34, 15), stroke('#ffffff', 4), fill('#ffc83d')]),
        group([ellipse(fixed([84, 84])), fill('#fff3c4')]),
      ],
      {
        p: centre,
        s: keys([
          [0, [0, 0, 100]],
          [8, [118, 118, 100]],
          [15, [100, 100, 100]],
          [frames, [100, 100, 100]],
        ]),
      },
      frames,
    ),
    ...confetti,
    layer('rays', rays, { p: centre }, frames),
    layer('ring', [ring], { p: centre }, frames),
  ]);
}
