import { MAX_SERIES_WEEKS } from '@oskaro/shared';

/** What a request asks beyond one slot: a weekly series, the waiting list. */
export interface RequestPlan {
  /** The last day of a weekly series, "YYYY-MM-DD"; empty for one request. */
  until: string;
  waitlist: boolean;
}

export const PlanTexts = {
  repeat: "Répéter chaque semaine jusqu'au",
  noUntil: 'Veuillez choisir le dernier jour de la série',
  joinWaitlist: "Rejoindre la liste d'attente",
  waitlistNote:
    "Vous pouvez rejoindre la liste d'attente : si une place se libère, votre demande passera en attente d'approbation et vous serez prévenu.",
  skippedTitle: 'Jours sans demande',
} as const;

const at = (date: string) => new Date(`${date}T12:00:00Z`);

/** `date` moved by `days` calendar days, both "YYYY-MM-DD". */
export function shiftDate(date: string, days: number): string {
  const d = at(date);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The local calendar day of `now` as "YYYY-MM-DD". */
export function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The last day a series may reach, counted from today. */
export const lastSeriesDay = (today: string) => shiftDate(today, MAX_SERIES_WEEKS * 7);

/** The days of a weekly series from `date` to `until` included; one day when `until` is empty. */
export function seriesDays(date: string | undefined, until: string): string[] {
  const first = (date ?? '').slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(first)) return [];
  if (until === '') return [first];
  const days: string[] = [];
  for (
    let day = first;
    day <= until && days.length <= MAX_SERIES_WEEKS + 1;
    day = shiftDate(day, 7)
  )
    days.push(day);
  return days;
}

/** Why the series' end cannot be taken, or null. */
export function untilFailure(
  date: string | undefined,
  until: string,
  today: string,
): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(until)) return PlanTexts.noUntil;
  const first = (date ?? '').slice(0, 10);
  if (until < shiftDate(first, 7)) return 'La série doit durer au moins deux semaines';
  const last = lastSeriesDay(today);
  if (until > last)
    return `La série ne peut pas aller au-delà de ${MAX_SERIES_WEEKS} semaines (le ${dayText(last)} au plus tard)`;
  return null;
}

/** "2030-03-05" as "05/03/2030". */
export function dayText(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : date;
}

/** The form fields a plan adds to a creation. */
export function planFields(plan: RequestPlan): Record<string, string> {
  const fields: Record<string, string> = {};
  if (plan.until !== '') Object.assign(fields, { repeat: 'weekly', until: plan.until });
  if (plan.waitlist) fields.waitlist = '1';
  return fields;
}

export interface Skipped {
  date: string;
  message: string;
}

/** The days a series answer skipped, as sent under "skipped". */
export function skippedOf(answer: unknown): Skipped[] {
  const list = (answer as { skipped?: unknown } | null)?.skipped;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const { date, message } = (item ?? {}) as { date?: unknown; message?: unknown };
    return typeof date === 'string' && typeof message === 'string' ? [{ date, message }] : [];
  });
}

/** A backend's text with every "YYYY-MM-DD" date in it written as the screens write dates. */
export const datesAsShown = (text: string) =>
  text.replace(
    /\b(\d{4})-(\d{2})-(\d{2})\b/g,
    (_all, y: string, m: string, d: string) => `${d}/${m}/${y}`,
  );

/** The skipped days as lines of a notice. */
export const skippedText = (skipped: readonly Skipped[]) =>
  skipped.map((s) => `• ${dayText(s.date)} : ${datesAsShown(s.message)}`).join('\n');

/** Whether a refusal is the backend's word for a full slot. */
export const isFullSlot = (message: string | undefined) =>
  /^Ce créneau est complet/.test(message ?? '');
