import { animation, ellipse, fixed, group, keys, layer, linear, stroke, trim } from './model';

// 1.5 s: a purple arc that grows and shrinks while it travels round a pale track, a gold arc counter-turning.
export function loader() {
  const frames = 45;
  const half = 22;
  // The tail catches up by 55% of a turn (198°); the layer turns the rest so the loop joins seamlessly.
  const arc = group([
    ellipse(fixed([60, 60])),
    trim(
      fixed(0),
      keys([
        [0, 15],
        [half, 70],
        [frames, 15],
      ]),
      keys([
        [0, 0],
        [half, 0],
        [frames, 198],
      ]),
    ),
    stroke('#540194', 8),
  ]);
  const inner = group([ellipse(fixed([34, 34])), trim(fixed(0), fixed(30)), stroke('#ffc83d', 6)]);
  const track = group([ellipse(fixed([60, 60])), stroke('#e6d1ff', 8)]);
  const centre = fixed([50, 50, 0]);
  return animation('loader', 100, frames, [
    layer(
      'arc',
      [arc],
      {
        p: centre,
        r: keys(
          [
            [0, 0],
            [frames, 162],
          ],
          linear,
        ),
      },
      frames,
    ),
    layer(
      'inner',
      [inner],
      {
        p: centre,
        r: keys(
          [
            [0, 0],
            [frames, -360],
          ],
          linear,
        ),
      },
      frames,
    ),
    layer('track', [track], { p: centre }, frames),
  ]);
}
