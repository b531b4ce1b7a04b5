// A backend date: year-month-day, optionally a blank or "T" and a time of day. Nothing after
// the seconds is read (fractions, a zone in any spelling); fields are taken as written, in local
// time. A time without seconds may carry a zone only.
const backendDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})[\s\S]*|(?: ?(?:[zZ]|[+-]\d{2}(?::?\d{2})?)))?)?$/;

const two = (n: number) => String(n).padStart(2, '0');

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The fields a backend text stands for, out-of-range ones rolled over; null when unreadable. */
export function readBackendDate(text: string): DateFields | null {
  const match = backendDate.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => (part === undefined ? 0 : Number(part)));
  // Calendar arithmetic on the UTC clock: the fields are shown as written, so no daylight
  // saving gap of the device may move them. setUTCFullYear keeps years below 100 as written.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  // "0000-00-00" and its kin roll back before year 1: no date a person can be shown.
  if (date.getUTCFullYear() < 1) return null;
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
  };
}

/**
 * A backend date text in display form, "03/05/2024 14h 07min 09s"; screens show its first ten
 * characters. An empty or unreadable text gives an empty text.
 */
export function parseDate(text: string | null | undefined): string {
  const date = text ? readBackendDate(text) : null;
  if (!date) return '';
  const year = String(date.year).padStart(4, '0');
  return (
    `${two(date.day)}/${two(date.month)}/${year} ` +
    `${two(date.hour)}h ${two(date.minute)}min ${two(date.second)}s`
  );
}

/** A chosen day as the backend writes it, YYYY-MM-DD, in local time. */
export function toDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
