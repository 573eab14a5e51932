import { box } from '../../state/boxes';
import { useJoinTelegram } from '../common/useJoinTelegram';

/** Two seconds after the first show, unless answered before: the Join Telegram invitation. */
export function useTelegramInvite(): void {
  const social = box('socialmedia');
  useJoinTelegram(2000, () => social.get('yt') !== true, {
    joined: () => void social.put('yt', true),
    skipped: () => {
      void social.put('yt', true);
      void social.put('notjoin', true);
    },
  });
}
