import { useEffect } from 'react';
import { box } from '../../app/boxes';
import { platform } from '../../platform';
import { showDialog, toast } from '../../ui';

/** Two seconds after the first show, unless answered before: the Join Telegram invitation. */
export function useTelegramInvite(): void {
  useEffect(() => {
    const social = box('socialmedia');
    if (social.get('yt') === true) return;
    let dialog: { close(): void } | undefined;
    const timer = setTimeout(() => {
      dialog = showDialog({
        type: 'success',
        title: 'Join Telegram',
        description: 'Get Daily Update In our Telegram channel join our Telegram family',
        buttons: [
          {
            label: ' Join now',
            primary: true,
            onPress: () => {
              void social.put('yt', true);
              const { links, config } = platform();
              void links
                .canOpenUrl({ url: config.telegramUrl })
                .then(async (r) => {
                  if (r.value) await links.openUrl({ url: config.telegramUrl });
                })
                .catch(() => {});
            },
          },
          {
            label: 'Skip',
            onPress: () => {
              void social.put('yt', true);
              void social.put('notjoin', true);
              toast('You missed the big earning opportunity');
            },
          },
        ],
      });
    }, 2000);
    return () => {
      clearTimeout(timer);
      dialog?.close();
    };
  }, []);
}
