import { UnavailableError } from '../errors';
import type { LinksPlugin } from './definitions';
import { mailtoUrl } from './definitions';

const openable = /^(https?|mailto|tel|tg|whatsapp|fb):/i;

/**
 * The web APIs. Without `navigator.share` (desktop and headless browsers) sharing copies the
 * text to the clipboard instead and says so in its result.
 */
export function webLinks(): LinksPlugin {
  const writeClipboard = async ({ string }: { string: string }) => {
    if (!navigator.clipboard) throw new UnavailableError('Clipboard');
    await navigator.clipboard.writeText(string);
  };
  return {
    async canOpenUrl({ url }) {
      return { value: openable.test(url) };
    },
    async openUrl({ url }) {
      if (!openable.test(url)) return { completed: false };
      // Not the "noopener" feature: with it window.open always answers null, and the caller
      // could not tell an opened link from a blocked one. The opener is cut off instead.
      const w = window.open(url, '_blank');
      if (w) w.opener = null;
      return { completed: w !== null || /^(mailto|tel):/i.test(url) };
    },
    async canShare() {
      return { value: typeof navigator.share === 'function' };
    },
    async share(o) {
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: o.title, text: o.text, url: o.url });
        return {};
      }
      await writeClipboard({ string: [o.text, o.url].filter(Boolean).join(' ') });
      return { activityType: 'clipboard' };
    },
    writeClipboard,
    async readClipboard() {
      if (!navigator.clipboard) throw new UnavailableError('Clipboard');
      return { value: await navigator.clipboard.readText() };
    },
    async mail(o) {
      location.href = mailtoUrl(o);
      return { completed: true };
    },
  };
}
