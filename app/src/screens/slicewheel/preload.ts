import { assetUrl } from '../../ui';

/**
 * Fetches and decodes pictures while the screen is idle, so that a dialog opening at the
 * end of a spin does not decode them in the frame that shows it.
 */
export function preloadImages(paths: readonly string[]): void {
  for (const path of paths) {
    const img = new Image();
    img.src = assetUrl(path);
    img.decode().catch(() => {}); // a missing picture shows its placeholder later
  }
}
