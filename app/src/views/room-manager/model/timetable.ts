import type { ClosureModel } from '../../closures/model/closure-model';
import type { RoomManagerModel } from './room-manager-model';

/** The days of the week as the form offers them, with their ISO numbers. */
export const WEEKDAYS = [
  { iso: 1, short: 'Lun', name: 'lundi' },
  { iso: 2, short: 'Mar', name: 'mardi' },
  { iso: 3, short: 'Mer', name: 'mercredi' },
  { iso: 4, short: 'Jeu', name: 'jeudi' },
  { iso: 5, short: 'Ven', name: 'vendredi' },
  { iso: 6, short: 'Sam', name: 'samedi' },
  { iso: 7, short: 'Dim', name: 'dimanche' },
] as const;

const pad = (n: number) => String(n).padStart(2, '0');
const utcDay = (date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
};
const dayText = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

/** Each day from `first` to `until` included whose ISO weekday is listed. */
export function timetableDays(first: string, until: string, weekdays: readonly number[]): string[] {
  const days: string[] = [];
  if (!/^\d{4}-\d{2}-\d{2}$/.test(first) || !/^\d{4}-\d{2}-\d{2}$/.test(until)) return days;
  for (let d = utcDay(first); dayText(d) <= until; d.setUTCDate(d.getUTCDate() + 1))
    if (weekdays.includes(d.getUTCDay() || 7)) days.push(dayText(d));
  return days;
}

export interface TimetablePreview {
  made: string[];
  skipped: { date: string; reason: string }[];
}

/**
 * What saving the timetable would do, as far as the app knows: the days already opened in
 * that laboratory and those a whole-day closure shuts are left out, with the backend's words.
 * The backend decides; its answer is what is shown after saving.
 */
export function previewTimetable(
  days: readonly string[],
  room: { uuid?: string; name?: string },
  openings: readonly RoomManagerModel[],
  closures: readonly ClosureModel[],
): TimetablePreview {
  const name = room.name ?? '';
  const opened = new Set(
    openings.filter((o) => o.roomUuid === room.uuid).map((o) => o.date?.slice(0, 10)),
  );
  const preview: TimetablePreview = { made: [], skipped: [] };
  for (const date of days) {
    const closure = closures.find((c) => c.wholeDay && c.covers(room.uuid, date));
    if (opened.has(date))
      preview.skipped.push({ date, reason: `Le labo ${name} a déjà une ouverture le ${date}` });
    else if (closure)
      preview.skipped.push({
        date,
        reason: `Le labo ${name} est fermé le ${date} : ${closure.reason ?? ''}`,
      });
    else preview.made.push(date);
  }
  return preview;
}
