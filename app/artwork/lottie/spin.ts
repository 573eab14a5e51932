/*
 * Builds a 60-frame loop of a prize wheel that makes one full turn at constant speed. Slices,
 * studs and rim share one layer and rotate together, while the hub, pointer and stand stay in
 * place in layers of their own. The pointer's ticks are timed from the same frame count and the
 * eight slices, so a change to either must be made in both.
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
} from './model';

const colours = ['#540194', '#ffc83d', '#ff4f8b', '#1ec8a5'];

// One 45° slice as a wedge with a cubic arc (handle length 4/3·tan(θ/4)·r).
function slice(index: number, r: number): Shape {
  // Slice 0 starts at the top and the index runs clockwise, as y points down.
  const a = ((index * 45 - 90) * Math.PI) / 180;
  const b = a + Math.PI / 4;
  const k = (4 / 3) * Math.tan(Math.PI / 16) * r;
  const at = (t: number) => [r * Math.cos(t), r * Math.sin(t)];
  const along = (t: number, len: number) => [-Math.sin(t) * len, Math.cos(t) * len];
  // Only the outer edge has handles: forwards along the circle at its start, backwards at its end.
  // For r = 70 they are about 18.6 long; the two straight sides keep zero offsets.
  return group([
    path([[0, 0], at(a), at(b)], true, [[0, 0], [0, 0], along(b, -k)], [[0, 0], along(a, k), [0, 0]]),
    stroke('#ffffff', 3),
    fill(colours[index % 4]),
  ]);
}

// 2 s: a prize wheel turning once, its pointer ticking as each slice passes.
export function spin() {
  const frames = 60;
  const studs = Array.from({ length: 8 }, (_, i) => {
    // The half step centres each stud on a slice; at radius 75.5 it sits between the slices' edge
    // at 70 and the rim at 80.
    const t = ((i + 0.5) * Math.PI) / 4;
    return group([ellipse(fixed([6, 6]), fixed([75.5 * Math.cos(t), 75.5 * Math.sin(t)])), fill('#fff3c4')]);
  });
  // Shapes listed first are drawn in front.
  const wheel = [
    ...studs,
    ...Array.from({ length: 8 }, (_, i) => slice(i, 70)),
    group([ellipse(fixed([160, 160])), fill('#3a0068')]),
  ];
  const hub = [group([ellipse(fixed([26, 26])), stroke('#ffffff', 4), fill('#ffc83d')])];
  // The origin is the middle of the flat side, so the pointer swings about its base and not its
  // tip.
  const pointer = [
    group([
      path([
        [-12, 0],
        [12, 0],
        [0, 24],
      ]),
      stroke('#ffffff', 3),
      fill('#ff4f8b'),
    ]),
  ];
  const ticks: [number, number][] = [];
  // A slice passes every 7.5 frames, giving rest at 0, tilt at 3, rest at 7.5 and so on. The loop
  // stops short of 60, where the closing key brings the pointer back to rest for the repeat.
  for (let f = 0; f < frames; f += frames / 8) ticks.push([f, 0], [f + 3, -14]);
  ticks.push([frames, 0]);
  const stand = [
    group([
      path([
        [-22, 0],
        [22, 0],
        [10, -40],
        [-10, -40],
      ]),
      fill('#3a0068'),
    ]),
    group([rect(fixed([80, 14]), 7, fixed([0, 4])), fill('#540194')]),
  ];
  return animation('spin', 200, frames, [
    layer('pointer', pointer, { p: fixed([100, 12, 0]), r: keys(ticks) }, frames),
    layer('hub', hub, { p: fixed([100, 95, 0]) }, frames),
    layer(
      'wheel',
      wheel,
      {
        p: fixed([100, 95, 0]),
        r: keys(
          [
            [0, 0],
            [frames, 360],
          ],
          linear,
        ),
      },
      frames,
    ),
    layer('stand', stand, { p: fixed([100, 182, 0]) }, frames),
  ]);
}
