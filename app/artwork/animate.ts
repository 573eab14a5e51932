// Writes the packaged Lottie animations: npx tsx app/artwork/animate.ts
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cong } from './lottie/cong';
import { loader } from './lottie/loader';
import { refer } from './lottie/refer';
import { spin } from './lottie/spin';

/**
 * The entry order matters: layer numbers come from one counter shared by the builders, so loader
 * takes 1 to 3 and spin 4 to 7.
 */
export const animations = { loader, spin, cong, refer };

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

// Importing this module only gives the table; files are written when it is the script being run.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, build] of Object.entries(animations)) {
    // Two decimals keep the JSON short: a channel of 200/255 becomes 0.78.
    const json = JSON.stringify(build(), (_, v) => (typeof v === 'number' ? Math.round(v * 100) / 100 : v));
    await writeFile(join(assets, `${name}.json`), json);
    console.log(`artwork: assets/${name}.json ${json.length} bytes`);
  }
}
