import { api } from '../api';
import { append, table, when } from '../dom';

interface AuditRow {
  id: number;
  actor: string;
  action: string;
  detail: string;
  created_at: number;
}

/** Every operator action, newest first. */
export async function showAudit(main: HTMLElement) {
  const rows = await api.get<AuditRow[]>('/audit?limit=500');
  append(main, [
    table(
      'Operator actions, newest first',
      ['Time', 'Operator', 'Action', 'Detail'],
      rows.map((r) => [when(r.created_at), r.actor, r.action, r.detail === '{}' ? '' : r.detail]),
    ),
  ]);
}
