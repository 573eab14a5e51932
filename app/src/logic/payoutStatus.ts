/**
 * How a payout's status reads in the history. The server sends one text per request
 * ("Pending", "Paid", "Rejected: the reason"); the word before the first ": " picks the
 * colour, and what follows (a rejection's reason) goes on a line of its own.
 */
type StatusTone = 'pending' | 'processing' | 'paid' | 'rejected' | 'other';

/** One entry per status the server knows; a new status is one more line. */
const STATUS_TONES: Readonly<Record<string, StatusTone>> = {
  Pending: 'pending',
  Processing: 'processing',
  Paid: 'paid',
  Rejected: 'rejected',
  Reversed: 'rejected',
};

interface PayoutStatus {
  label: string;
  tone: StatusTone;
  /** The rest of the text after "label: ", or null when there is none. */
  detail: string | null;
}

export function payoutStatus(text: string): PayoutStatus {
  const at = text.indexOf(':');
  const label = (at < 0 ? text : text.slice(0, at)).trim();
  const detail = at < 0 ? '' : text.slice(at + 1).trim();
  const tone = Object.hasOwn(STATUS_TONES, label) ? STATUS_TONES[label] : 'other';
  if (tone === 'other') return { label: text, tone, detail: null };
  return { label, tone, detail: detail === '' ? null : detail };
}
