// What a person's calendar feed holds, and how each request reads there. Plain functions over
// plain rows: the route loads, asks, and writes the calendar.

/** How long a request stays in a feed: from this many days before today on. */
export const FEED_PAST_DAYS = 30;
/** How far ahead a feed reaches: days after today. */
export const FEED_AHEAD_DAYS = 365;
/** How long a refused or cancelled request stays, so that subscribed calendars remove it. */
export const FEED_ENDED_DAYS = 30;
export const FEED_REFRESH_MINUTES = 15;

/**
 * The days a feed read on `today` holds, and the stamp from which a refused or cancelled
 * request still shows. All three follow from the day alone, so one day's feed stays the same
 * text (and ETag) until its data changes.
 */
export interface FeedWindow {
  fromDay: string;
  toDay: string;
  endedSince: string;
}

export function feedWindow(today: string, addDays: (day: string, n: number) => string) {
  return {
    fromDay: addDays(today, -FEED_PAST_DAYS),
    toDay: addDays(today, FEED_AHEAD_DAYS),
    endedSince: `${addDays(today, -FEED_ENDED_DAYS)} 00:00:00`,
  } satisfies FeedWindow;
}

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

/** Whether a request is the reader's: their own, or one on an opening they manage. */
export function isReaders(row: FeedRequest, reader: FeedReader): boolean {
  return row.user_uuid === reader.uuid || reader.managed.has(`${row.room_uuid}|${row.date}`);
}

/**
 * Whether a request of a feed shows in it: dated within the window, and, once refused or
 * cancelled, changed since `endedSince`. Days are YYYY-MM-DD and stamps YYYY-MM-DD HH:mm:ss,
 * in the labs' zone.
 */
export function inWindow(row: FeedRequest, window: FeedWindow): boolean {
  const day = row.date.slice(0, 10);
  if (day < window.fromDay || day > window.toDay) return false;
  const status = feedStatus(row.status);
  if (status === null) return false;
  return status !== 'CANCELLED' || row.updated_at >= window.endedSince;
}

/**
 * An event's title: the laboratory's name; on a request of someone else (an agent's or a
 * laboratory's feed), followed by whose it is.
 */
export function feedSummary(roomName: string, requesterName: string | null, own: boolean) {
  return own || !requesterName ? roomName : `${roomName} · ${requesterName}`;
}

/** Who may have a laboratory's feed: its administrators, and the agents of its openings. */
export function mayReadLaboratoryFeed(isAdmin: boolean, isAgent: boolean, managesOne: boolean) {
  return isAdmin || (isAgent && managesOne);
}

/** "YYYY-MM-DDTHH:mm:00", a wall-clock time of the laboratory, from a day and an HH:mm text. */
export function wallClock(date: string, time: string): string | null {
  const day = /^(\d{4}-\d{2}-\d{2})/.exec(date)?.[1];
  const clock = /^([01]\d|2[0-3]):([0-5]\d)/.exec(time);
  return day && clock ? `${day}T${clock[1]}:${clock[2]}:00` : null;
}
