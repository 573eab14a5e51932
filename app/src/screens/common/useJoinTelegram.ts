import { useEffect } from 'react';
import { showDialog, toast } from '../../ui';
import { screenSettings } from '../settings';
import { openLinkQuietly } from './openLink';

interface JoinTelegramAnswers {
  /** Records "Join now"; the channel opens afterwards. */
  joined(): void;
  /** Records "Skip"; the missed-opportunity toast follows. */
  skipped(): void;
}

/**
 * The Join Telegram invitation, `delayMs` after the screen is created when `wanted()` holds
 * then. Leaving the screen before it shows cancels it; leaving while it shows closes it.
 */
export function useJoinTelegram(delayMs: number, wanted: () => boolean, answers: JoinTelegramAnswers): void {
  // Read once at creation, as the box value was when the screen opened.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per screen creation
  useEffect(() => {
    if (!wanted()) return;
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
              answers.joined();
              openLinkQuietly(screenSettings().telegramUrl);
            },
          },
          {
            label: 'Skip',
            onPress: () => {
              answers.skipped();
              toast('You missed the big earning opportunity');
            },
          },
        ],
      });
    }, delayMs);
    return () => {
      clearTimeout(timer);
      dialog?.close();
    };
  }, []);
}
