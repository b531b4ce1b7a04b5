/**
 * The backend's "now" as far as the client knows it: the device's clock, moved by how far the
 * last answer's `Date` header said the backend's clock stands from it. Rules that the backend
 * applies by its clock ("this day's hours are over") read it, so a device whose clock is off
 * offers what the backend will accept.
 */
class ServerClock {
  private offsetMs = 0;

  /** One answer's `Date` header, read when it arrived; an absent or unreadable one changes nothing. */
  report(dateHeader: string | undefined, receivedAt = Date.now()): void {
    if (!dateHeader) return;
    const at = Date.parse(dateHeader);
    if (Number.isNaN(at)) return;
    // The header is cut to the second: its middle is the nearest guess.
    this.offsetMs = at + 500 - receivedAt;
  }

  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }

  /** Forgets what answers said (tests). */
  reset(): void {
    this.offsetMs = 0;
  }
}

export const serverClock = new ServerClock();

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? '';
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(key, format);
  }
  return format;
}

/** Whether `name` is a time zone this browser knows. */
export function isKnownZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * The wall clock of `at` in `zone` (the device's own zone when none is known): the day as
 * "YYYY-MM-DD" and the minutes since midnight.
 */
export function wallClock(at: Date, zone?: string): { day: string; minutes: number } {
  const parts: Record<string, string> = {};
  for (const part of formatOf(isKnownZone(zone) ? zone : undefined).formatToParts(at))
    parts[part.type] = part.value;
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    minutes: Number(parts.hour) * 60 + Number(parts.minute),
  };
}
