import { platform } from '../../platform';
import { showMessageBar, toast } from '../../ui';

/** The user closed the share sheet: an answer of its own, nothing to add. */
const cancelled = (err: unknown) => err instanceof Error && err.name === 'AbortError';

/**
 * Opens the share sheet with `text`; every outcome answers: a sheet the user closes says
 * nothing more, a copy in its place says "Copied" and how to go on, and when neither works
 * the message bar says so and shows the text to pass on by hand.
 */
export async function shareText(text: string): Promise<void> {
  try {
    const r = await platform().links.share({ text });
    if (r.activityType === 'clipboard') toast('Copied: paste it into any app to share');
  } catch (err) {
    if (cancelled(err)) return;
    showMessageBar(`This phone cannot share or copy here. Send this yourself: ${text}`, { duration: 8000 });
  }
}

/** Copies `text`; says "Copied", or, when the clipboard refuses, shows the text to copy by hand. */
export async function copyText(text: string, what: string): Promise<void> {
  try {
    await platform().links.writeClipboard({ string: text });
    toast('Copied');
  } catch {
    showMessageBar(`Copying is not allowed here. ${what}: ${text}`, { duration: 8000 });
  }
}
