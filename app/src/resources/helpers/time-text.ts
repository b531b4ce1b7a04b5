/** A time of day on the 24-hour clock. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Reads "HH:mm": the hour is the number before the first ":", the minute the number after it
 * (so "08:30:00" is 8:30). Null when either part is not a whole number.
 */
export function readTime(text: string | null | undefined): TimeOfDay | null {
  const parts = (text ?? '').trim().split(':');
  if (parts.length < 2) return null;
  const [hourText, minuteText] = parts.map((part) => part.trim());
  if (!/^\d+$/.test(hourText) || !/^\d+$/.test(minuteText)) return null;
  return { hour: Number(hourText), minute: Number(minuteText) };
}

/** "09:05": hour and minute on two digits each. */
export function formatTime({ hour, minute }: TimeOfDay): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** Strictly earlier: equal times are neither before nor after each other. */
export function isBefore(a: TimeOfDay, b: TimeOfDay): boolean {
  return a.hour < b.hour || (a.hour === b.hour && a.minute < b.minute);
}

export function isAfter(a: TimeOfDay, b: TimeOfDay): boolean {
  return isBefore(b, a);
}

/** The current time of day. */
export function nowTime(now: Date = new Date()): TimeOfDay {
  return { hour: now.getHours(), minute: now.getMinutes() };
}
