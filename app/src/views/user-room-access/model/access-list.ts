import type { ListDescription } from '../../../resources/components/table/list-description';
import { dayOf } from '../../../resources/components/table/list-query';
import type { UserAccessModel } from './user-access-model';

/** The access list: each column read straight from the request. */
export const accessList: ListDescription<UserAccessModel> = {
  name: 'demandes',
  columns: [
    { key: 'name', text: (r) => r.user?.name ?? '' },
    {
      key: 'salle',
      text: (r) => `${r.room?.name ?? ''} (${r.startTime ?? ''}-${r.endTime ?? ''})`,
    },
    // The export writes the status alone and the reason in a column of its own.
    { key: 'statut', text: (r) => statusText(r), exportText: (r) => r.status ?? '' },
    { key: 'services', text: (r) => r.service?.name ?? '' },
    // By day, then by start time within the day.
    {
      key: 'date',
      text: (r) => r.date ?? '',
      sortBy: (r) => `${dayOf(r.date)} ${r.startTime ?? ''}`,
    },
    { key: 'debut', text: (r) => r.startTime ?? '' },
    { key: 'fin', text: (r) => r.endTime ?? '' },
  ],
  exportOnly: [{ key: 'motif', text: (r) => r.statusReason ?? '' }],
  defaultSort: { key: 'date', direction: 'desc' },
  filters: [
    { kind: 'choice', id: 'status', label: 'Statut', value: (r) => (r.status ?? '').trim() },
    { kind: 'choice', id: 'room', label: 'Laboratoire', value: (r) => r.room?.name ?? '' },
    { kind: 'days', id: 'date', label: 'Date', day: (r) => dayOf(r.date) },
  ],
};

/** The status, and for a refused or cancelled request the reason the backend gives. */
export function statusText(request: UserAccessModel): string {
  const status = request.status ?? '';
  const ended = /^(rejected|cancelled)$/i.test(status.trim());
  return ended && request.statusReason ? `${status} : ${request.statusReason}` : status;
}
