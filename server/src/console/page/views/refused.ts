import { api } from '../api';
import { append, h, table, when } from '../dom';

interface RefusedCredit {
  id: number;
  user_id: number | null;
  email: string;
  amount: string;
  reason: string;
  created_at: number;
}
interface RefusedPostback {
  id: number;
  reason: string;
  body: string;
  ip: string;
  created_at: number;
}

interface RefusalCount {
  kind: 'credit' | 'postback';
  day: string;
  reason: string;
  refused: number;
}

/**
 * Credits and offer-network postbacks the server refused: how many per day and reason (every
 * one counted), then the rows kept of them (limited per account or address, for a while).
 */
export async function showRefused(main: HTMLElement) {
  const [counts, credits, postbacks] = await Promise.all([
    api.get<RefusalCount[]>('/refusal-counts?days=14'),
    api.get<RefusedCredit[]>('/refused-credits?limit=500'),
    api.get<RefusedPostback[]>('/refused-postbacks?limit=500'),
  ]);
  append(main, [
    table(
      'Refusals per day and reason, the last 14 days',
      ['Day', 'What', 'Why', 'Refused'],
      counts.map((c) => [c.day, c.kind === 'credit' ? 'credit' : 'postback', c.reason, String(c.refused)]),
    ),
    h('h2', {}, 'Refused credits'),
    table(
      'Refused credits, newest first',
      ['Time', 'Account', 'Amount sent', 'Why'],
      credits.map((c) => [when(c.created_at), c.email, c.amount, c.reason]),
    ),
    h('h2', {}, 'Refused postbacks'),
    table(
      'Refused postbacks, newest first',
      ['Time', 'From', 'Why', 'What was sent'],
      postbacks.map((p) => [
        when(p.created_at),
        p.ip,
        p.reason,
        h('code', {}, p.body.length > 300 ? `${p.body.slice(0, 300)}…` : p.body),
      ]),
    ),
  ]);
}
