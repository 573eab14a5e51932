/*
 * Builds a 90-frame loop in which links grow from one figure to two friends, coins appear and
 * everything withdraws again. The friends table drives the links, coins and friend layers, each
 * using the entry's index to run the second friend slightly later. The timings are tied together
 * across these parts, so moving a link's keyframes means moving its coin's too. Layers are listed
 * front to back, which hides the link ends behind the figures.
 */
import {
  animation,
  ellipse,
  fill,
  fixed,
  group,
  keys,
  layer,
  path,
  rect,
  type Shape,
  stroke,
  trim,
} from './model';

// A person: round head above rounded shoulders.
function person(colour: string, size: number): Shape[] {
  // The origin lies between head and shoulders. The corner radius is half the shoulders' height,
  // so their ends are fully round: size 62 gives a height of 37.2 and a radius of 18.6.
  return [
    group([ellipse(fixed([size * 0.5, size * 0.5]), fixed([0, -size * 0.42])), fill(colour)]),
    group([rect(fixed([size * 0.9, size * 0.6]), size * 0.3, fixed([0, size * 0.28])), fill(colour)]),
  ];
}

// A quadratic curve from `a` to `b` bending towards `bend`, as one cubic segment.
function curve(a: number[], bend: number[], b: number[]): Shape {
  // A quadratic becomes a cubic when each handle covers two thirds of the way to the bend point.
  // From [100, 96] towards [56, 84] that is [-29.33, -8], relative to the vertex as path expects.
  const towards = (p: number[]) => [((bend[0] - p[0]) * 2) / 3, ((bend[1] - p[1]) * 2) / 3];
  return path([a, b], false, [[0, 0], towards(b)], [towards(a), [0, 0]]);
}

/**
 * Drawn around the origin, with the plus sign listed before the disc so that it lies in front.
 */
function coin(): Shape[] {
  return [
    group([
      path(
        [
          [-4, 0],
          [4, 0],
        ],
        false,
      ),
      path(
        [
          [0, -4],
          [0, 4],
        ],
        false,
      ),
      stroke('#ffffff', 2.5),
    ]),
    group([ellipse(fixed([18, 18])), stroke('#e69500', 2), fill('#ffc83d')]),
  ];
}

// 3 s: links reach out from the user to two friends, a coin pops over each, then the links withdraw.
export function refer() {
  const frames = 90;
  const me = [100, 92];
  const friends = [
    { at: [36, 132], colour: '#1ec8a5', bend: [56, 84] },
    { at: [164, 132], colour: '#ff4f8b', bend: [144, 84] },
  ];
  // The end value draws the link from the user to the friend, frames 8 to 30 for the first; the
  // start value follows from 58 to 80, so it withdraws in the same direction.
  const links = friends.map((f, i) =>
    group([
      curve([me[0], me[1] + 4], f.bend, [f.at[0], f.at[1] - 20]),
      trim(
        keys([
          [0, 0],
          [58 + i * 4, 0],
          [80 + i * 4, 100],
        ]),
        keys([
          [0, 0],
          [8 + i * 4, 0],
          [30 + i * 4, 100],
        ]),
      ),
      stroke('#ffffff', 4),
    ]),
  );
  // Scale stays at 0 until the link arrives, frame 30 for the first friend and 34 for the second,
  // then overshoots to 120 before settling. The second settles at 48, well before the shared exit
  // at 74.
  const coins = friends.map((f, i) =>
    layer(
      `coin ${i}`,
      coin(),
      {
        p: keys([
          [0, [f.at[0], f.at[1] - 46, 0]],
          [34 + i * 4, [f.at[0], f.at[1] - 46, 0]],
          [52 + i * 4, [f.at[0], f.at[1] - 56, 0]],
        ]),
        s: keys([
          [0, [0, 0, 100]],
          [30 + i * 4, [0, 0, 100]],
          [38 + i * 4, [120, 120, 100]],
          [44 + i * 4, [100, 100, 100]],
          [74, [100, 100, 100]],
          [84, [0, 0, 100]],
        ]),
      },
      frames,
    ),
  );
  // Only y is animated here; the sideways place comes from the layer's anchor, where -100 shifts
  // the figure to x = 100. Equal first and last values close the loop, and the phase must stay
  // below 23 or the fourth key would reach the last frame.
  const bob = (y: number, phase: number) =>
    keys([
      [0, [0, y, 0]],
      [22 + phase, [0, y - 4, 0]],
      [45 + phase, [0, y, 0]],
      [67 + phase, [0, y - 4, 0]],
      [frames, [0, y, 0]],
    ]);
  const friendLayers = friends.map((f, i) =>
    layer(
      `friend ${i}`,
      person(f.colour, 46),
      { p: bob(f.at[1], i * 6), a: fixed([-f.at[0], 0, 0]) },
      frames,
    ),
  );
  const glow = group([
    ellipse(
      keys([
        [0, [84, 84]],
        [45, [100, 100]],
        [frames, [84, 84]],
      ]),
    ),
    fill(
      '#ffffff',
      keys([
        [0, 22],
        [45, 10],
        [frames, 22],
      ]),
    ),
  ]);
  return animation('refer', 200, frames, [
    ...coins,
    layer('me', person('#ffc83d', 62), { p: bob(me[1], 0), a: fixed([-me[0], 0, 0]) }, frames),
    ...friendLayers,
    layer('links', links, {}, frames),
    layer('glow', [glow], { p: fixed([me[0], me[1], 0]) }, frames),
  ]);
}
