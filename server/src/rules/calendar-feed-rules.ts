// What a person's calendar feed holds, and how each request reads there. Plain functions over
// plain rows: the route loads, asks, and writes the calendar.

/** How long a request stays in a feed: from this many days before today on. */
export const FEED_PAST_DAYS = 30;
/** How long a refused or cancelled request stays, so that subscribed calendars remove it. */
export const FEED_ENDED_DAYS = 30;
export const FEED_REFRESH_MINUTES = 15;

export type FeedStatus = 'CONFIRMED' | 'TENTATIVE' | 'CANCELLED';

const statusOf = (status: string) => status.trim().toLowerCase();

/** The iCalendar status of a request's status; null for a status a calendar has no use for. */
export function feedStatus(status: string): FeedStatus | null {
  switch (statusOf(status)) {
    case 'approved':
      return 'CONFIRMED';
    case 'pending':
      return 'TENTATIVE';
    case 'rejected':
    case 'refused':
    case 'cancelled':
      return 'CANCELLED';
    default:
      return null;
  }
}

export interface FeedRequest {
  uuid: string;
  user_uuid: string;
  room_uuid: string;
  date: string;
  start_time: string;
  end_time: string;
  status: string;
  updated_at: string;
}

export interface FeedReader {
  uuid: string;
  /** "room_uuid|date" of the openings the reader manages (agents). */
  managed: ReadonlySet<string>;
}

/**
 * Whether a request belongs in the reader's feed: their own, or one on an opening they
 * manage; dated from `fromDay` on; and, once refused or cancelled, changed after `endedSince`.
 * `fromDay` is YYYY-MM-DD, `endedSince` a YYYY-MM-DD HH:mm:ss stamp, both in the labs' zone.
 */
export function inFeed(
  row: FeedRequest,
  reader: FeedReader,
  fromDay: string,
  endedSince: string,
): boolean {
  const day = row.date.slice(0, 10);
  const mine = row.user_uuid === reader.uuid || reader.managed.has(`${row.room_uuid}|${row.date}`);
  if (!mine || day < fromDay) return false;
  const status = feedStatus(row.status);
  if (status === null) return false;
  return status !== 'CANCELLED' || row.updated_at >= endedSince;
}

/** "YYYY-MM-DDTHH:mm:00", a wall-clock time of the laboratory, from a day and an HH:mm text. */
export function wallClock(date: string, time: string): string | null {
  const day = /^(\d{4}-\d{2}-\d{2})/.exec(date)?.[1];
  const clock = /^([01]\d|2[0-3]):([0-5]\d)/.exec(time);
  return day && clock ? `${day}T${clock[1]}:${clock[2]}:00` : null;
}
