/**
 * Writes up to 5,000 puts into box `crash` in the folder given as argument, then idles until
 * it is killed (the cap keeps each file small enough to check quickly), printing
 * "ack N" once the put of key N (and the counter beside it) has resolved. Awaited puts and
 * puts in flight take turns, and the counter's overwrites make the box compact now and then.
 */
import { nodeBackend } from '../../src/store/node-backend';
import { openBoxStore } from '../../src/store/store';

const store = await openBoxStore(nodeBackend(), process.argv[2], { log: () => {} });
const box = await store.open('crash');
process.stdout.write('ready\n');
let i = 0;
while (i < 5_000) {
  if (i % 7 < 4) {
    await box.putAll([
      [i, { seq: i, pad: 'x'.repeat(i % 40) }],
      ['counter', i],
    ]);
    process.stdout.write(`ack ${i}\n`);
    i++;
  } else {
    const from = i;
    const ps = [];
    for (; i < from + 20; i++)
      ps.push(
        box
          .putAll([
            [i, { seq: i }],
            ['counter', i],
          ])
          .then(() => i),
      );
    for (let k = 0; k < ps.length; k++) {
      await ps[k];
      process.stdout.write(`ack ${from + k}\n`);
    }
  }
}
setInterval(() => {}, 1000);
