const pad = (n: number) => String(n).padStart(2, '0');

/** The zone this machine's clock reads in, as an IANA name. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/**
 * The canonical form of an IANA zone name ("Africa/Abidjan", "UTC"), or null when it is not
 * one. Offsets such as "+05:30", which newer engines take, are refused: PostgreSQL reads
 * their sign the other way round.
 */
export function canonicalTimeZone(name: string): string | null {
  if (!/^[A-Za-z][\w+-]*(\/[\w+-]+)*$/.test(name)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of `d` in `timeZone`; the machine's local time when none is given. */
function wallClock(d: Date, timeZone?: string) {
  if (timeZone === undefined) {
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  }
  let format = partsFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partsFormats.set(timeZone, format);
  }
  const fields: Record<string, number> = {};
  for (const part of format.formatToParts(d)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields.year,
    month: fields.month,
    day: fields.day,
    hour: fields.hour % 24,
    minute: fields.minute,
    second: fields.second,
  };
}

/** Calendar date of `d` as YYYY-MM-DD, in `timeZone` (the machine's when none is given). */
export function formatDate(d: Date, timeZone?: string): string {
  const w = wallClock(d, timeZone);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/** Timestamp YYYY-MM-DD HH:mm:ss of `d` in `timeZone`, the form every record carries. */
export function formatTimestamp(d: Date, timeZone?: string): string {
  const w = wallClock(d, timeZone);
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

export function addDays(d: Date, days: number): Date {
  const next = new Date(d.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

/** The calendar day `days` after a YYYY-MM-DD day, whatever the zone's clock changes. */
export function addDaysToDate(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + days));
  return `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}

/** Minutes since midnight of an HH:mm text, or null when it is not one. */
export function timeToMinutes(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** True for a real calendar day written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

const offsets = new Map<string, number>();

/**
 * The instant of a YYYY-MM-DD HH:mm:ss wall-clock stamp of `timeZone`; within an hour of it
 * for a stamp the zone's clock changes make ambiguous or skip.
 */
export function instantOf(stamp: string, timeZone: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(stamp);
  if (!m) return new Date(NaN);
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  // The zone's offset changes at most on the hour: one reckoning per hour of stamps.
  const key = `${timeZone}|${stamp.slice(0, 13)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const offsetAt = (t: number) => {
      const w = wallClock(new Date(t), timeZone);
      return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - t;
    };
    const first = offsetAt(asUtc);
    const second = offsetAt(asUtc - first);
    offset = first === second ? first : Math.max(first, second);
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(key, offset);
  }
  return new Date(asUtc - offset);
}
