import { useEffect } from 'react';
import { box } from '../../app/boxes';
import { platform } from '../../platform';
import { showDialog, toast } from '../../ui';
import { openLinkQuietly } from './openLink';

/**
 * The tasks screen's second Join Telegram invitation: 3 seconds after creation, while
 * `notjoin` (set when the home screen's invitation was skipped) is true. Either answer clears it.
 */
export function useNotJoinReminder(): void {
  useEffect(() => {
    const social = box('socialmedia');
    if (social.get('notjoin') !== true) return;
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
              void social.put('notjoin', false);
              openLinkQuietly(platform().config.telegramUrl);
            },
          },
          {
            label: 'Skip',
            onPress: () => {
              void social.put('notjoin', false);
              toast('You missed the big earning opportunity');
            },
          },
        ],
      });
    }, 3000);
    return () => {
      clearTimeout(timer);
      dialog?.close();
    };
  }, []);
}
