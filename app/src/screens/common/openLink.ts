import { platform } from '../../platform';

/**
 * Opens a link with the system's default handler when the system says it can; otherwise the
 * action ends with an error that nobody shows (the caller does not catch it).
 */
export async function openLink(url: string): Promise<void> {
  const { links } = platform();
  if (!(await links.canOpenUrl({ url })).value) throw new Error(`links: cannot open ${url}`);
  await links.openUrl({ url });
}

/** For handlers: start opening and let a refusal end quietly. */
export function openLinkQuietly(url: string): void {
  openLink(url).catch(() => {});
}
