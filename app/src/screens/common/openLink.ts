import { platform } from '../../platform';
import { toast } from '../../ui';

/**
 * Opens a link with the system's default handler when the system says it can; otherwise the
 * action ends with an error (the caller decides what to show).
 */
async function openLink(url: string): Promise<void> {
  const { links } = platform();
  if (!(await links.canOpenUrl({ url })).value) throw new Error(`links: cannot open ${url}`);
  await links.openUrl({ url });
}

/** For handlers: start opening; a link the system cannot open says so in a toast. */
export function openLinkQuietly(url: string): void {
  openLink(url).catch((err: unknown) => {
    console.warn(String(err));
    toast('Cannot open this link');
  });
}
