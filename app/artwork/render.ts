// Renders the SVG sources to the packaged PNG/JPEG files: npx tsx app/artwork/render.ts [name...]
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import UPNG from 'upng-js';
import { launchChromium } from './browser';
import { type Artwork, artworks, copies } from './catalogue';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');

/**
 * A function source is built in memory; a string is a file name in svg/.
 */
async function sourceOf(art: Artwork): Promise<string> {
  return typeof art.source === 'function' ? art.source() : readFile(join(here, 'svg', art.source), 'utf8');
}

// Chromium's PNGs are unoptimised; a palette (with alpha) keeps flat artwork small and crisp.
function shrinkPng(png: Buffer, colours: number): Buffer {
  // A Buffer can be a view into a larger block of memory, so only its own bytes are cut out for
  // the decoder.
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  const rgba = UPNG.toRGBA8(image)[0];
  // Colours beyond the given number are merged, so a picture with many shades loses some.
  return Buffer.from(UPNG.encode([rgba], image.width, image.height, colours));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // The plain copies are made on each run, whichever names were asked for.
  for (const [source, out] of copies) await copyFile(join(here, 'svg', source), join(publicDir, out));
  const browser = await launchChromium();
  try {
    // Names must equal the whole `out` path, such as images/coin.png; with none given, the
    // complete catalogue is rendered.
    for (const art of artworks.filter((a) => only.length === 0 || only.includes(a.out))) {
      // Sizes are in CSS px: the 30 px coin at the default density of 3 becomes a 90 px file.
      const scale = art.scale ?? 3;
      // Pixel density is fixed when a page is created, so each picture gets its own page.
      const page = await browser.newPage({
        viewport: { width: art.width, height: art.height },
        deviceScaleFactor: scale,
      });
      const svg = await sourceOf(art);
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<div style="width:${art.width}px;height:${art.height}px">${svg}</div></body></html>`,
      );
      const clip = { x: 0, y: 0, width: art.width, height: art.height };
      const jpeg = art.out.endsWith('.jpeg');
      // JPEG has no transparency, so only the PNG shot leaves out the page background.
      const shot = await page.screenshot(
        jpeg
          ? { clip, type: 'jpeg', quality: art.quality ?? 80 }
          : { clip, type: 'png', omitBackground: true },
      );
      await page.close();
      const bytes = jpeg ? shot : shrinkPng(shot, art.colours ?? 256);
      await writeFile(join(publicDir, art.out), bytes);
      console.log(`artwork: ${art.out} ${art.width * scale}x${art.height * scale} ${bytes.length} bytes`);
    }
  } finally {
    // Runs after a failed render too, so no browser process is left behind.
    await browser.close();
  }
}

await main();
