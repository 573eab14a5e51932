// Plays each packaged animation in Chromium with lottie-web and saves a few frames for a look:
// npx tsx app/artwork/preview.ts [outdir]. Fails when an animation throws, draws nothing or never moves.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './browser';

const here = dirname(fileURLToPath(import.meta.url));
const player = createRequire(import.meta.url).resolve('lottie-web/build/player/lottie.min.js');
/**
 * Kept apart from the table in animate.ts: an animation is checked here only once its name is
 * added.
 */
const names = ['loader', 'spin', 'cong', 'refer'];
const outDir = process.argv[2] ?? '/tmp/lootvale-lottie';

// The refer header sits on the app's purple; the others on white cards.
const backdrop: Record<string, string> = { refer: 'linear-gradient(#540194, #8fd3ff)' };

/**
 * Reads the JSON already written to public/assets, so run animate.ts first to see a change in a
 * builder.
 */
async function main(): Promise<void> {
  const { mkdir } = await import('node:fs/promises');
  await mkdir(outDir, { recursive: true });
  const browser = await launchChromium();
  let failed = false;
  try {
    for (const name of names) {
      const data = JSON.parse(await readFile(join(here, '..', 'public', 'assets', `${name}.json`), 'utf8'));
      const page = await browser.newPage({ viewport: { width: 200, height: 200 }, deviceScaleFactor: 2 });
      const errors: string[] = [];
      // Listening starts before the player is loaded, so errors thrown while it loads or builds
      // the animation are counted as well.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.setContent(
        `<body style="margin:0;background:${backdrop[name] ?? '#fff'}"><div id="a" style="width:200px;height:200px"></div></body>`,
      );
      await page.addScriptTag({ path: player });
      // The callback runs inside the page and cannot see this module's variables; the data is
      // passed as an argument, and the instance is kept on window for the later calls.
      await page.evaluate((animationData) => {
        const lottie = (window as unknown as { lottie: { loadAnimation(o: object): unknown } }).lottie;
        (window as unknown as { anim: unknown }).anim = lottie.loadAnimation({
          container: document.getElementById('a'),
          renderer: 'svg',
          loop: true,
          autoplay: false,
          animationData,
        });
      }, data);
      const shots: Buffer[] = [];
      // An animation of 75 frames is shot at 0, 25 and 50. Autoplay is off, so the frame shown
      // depends only on these calls.
      for (const frame of [0, Math.round(data.op / 3), Math.round((data.op * 2) / 3)]) {
        await page.evaluate((f) => {
          (
            window as unknown as { anim: { goToAndStop(f: number, isFrame: boolean): void } }
          ).anim.goToAndStop(f, true);
        }, frame);
        const path = join(outDir, `${name}-${frame}.png`);
        shots.push(await page.screenshot({ path }));
      }
      // Counts path elements in the DOM at the last frame shown, whether or not they are visible.
      const drawn = await page.locator('#a svg path').count();
      // Compares the shots at one and two thirds; motion confined to the time before the first of
      // them would count as none.
      const moves = !shots[1].equals(shots[2]);
      const ok = errors.length === 0 && drawn > 0 && moves;
      // A failure is remembered and the loop goes on, so one run reports on each animation that
      // can be read and loaded.
      failed ||= !ok;
      console.log(
        `artwork: ${name} ${ok ? 'plays' : 'FAILS'} (${drawn} paths, errors: ${errors.join('; ') || 'none'})`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
  }
  // Setting the exit code, after the browser is closed, lets the process end by itself with its
  // output written.
  if (failed) process.exitCode = 1;
}

await main();
