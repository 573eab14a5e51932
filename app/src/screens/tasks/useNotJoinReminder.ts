import { box } from '../../state/boxes';
import { useJoinTelegram } from '../common/useJoinTelegram';

/**
 * The tasks screen's second Join Telegram invitation: 3 seconds after creation, while
 * `notjoin` (set when the home screen's invitation was skipped) is true. Either answer clears it.
 */
export function useNotJoinReminder(): void {
  const social = box('socialmedia');
  const clear = () => void social.put('notjoin', false);
  useJoinTelegram(3000, () => social.get('notjoin') === true, { joined: clear, skipped: clear });
}
