// When an approved request's requester is reminded of it. Plain functions over plain rows.
import { formatTimestamp } from '../time.js';

export interface ReminderRequest {
  status: string;
  date: string;
  start_time: string;
}

/** "YYYY-MM-DD HH:mm", the slot's start as the laboratory's clock reads it. */
export const slotStart = (row: Pick<ReminderRequest, 'date' | 'start_time'>) =>
  `${row.date.slice(0, 10)} ${row.start_time.slice(0, 5)}`;

/**
 * Due once the slot starts within `hours` from `now` and has not begun; only an approved
 * request is reminded of, so one cancelled or refused meanwhile never is. 0 hours: never.
 */
export function reminderDue(row: ReminderRequest, now: Date, hours: number): boolean {
  if (hours <= 0 || row.status.trim().toLowerCase() !== 'approved') return false;
  const start = slotStart(row);
  const from = formatTimestamp(now).slice(0, 16);
  const until = formatTimestamp(new Date(now.getTime() + hours * 3600_000)).slice(0, 16);
  return from < start && start <= until;
}
