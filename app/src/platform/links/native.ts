/*
 * Hands link, share and clipboard requests to Capacitor plugins; mail has no plugin of its own and
 * goes through the launcher as a mailto link.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import type { LinksPlugin } from './definitions';
import { mailtoUrl } from './definitions';

/** Capacitor App Launcher, Share and Clipboard. */
export function nativeLinks(): LinksPlugin {
  return {
    canOpenUrl: ({ url }) => AppLauncher.canOpenUrl({ url }),
    openUrl: ({ url }) => AppLauncher.openUrl({ url }),
    canShare: () => Share.canShare(),
    share: (o) => Share.share(o),
    writeClipboard: (o) => Clipboard.write({ string: o.string }),
    async readClipboard() {
      return { value: (await Clipboard.read()).value };
    },
    // A subject of "Hi you" reaches the mail app as ?subject=Hi%20you after the recipient.
    mail: (o) => AppLauncher.openUrl({ url: mailtoUrl(o) }),
  };
}
