import crypto from 'node:crypto';
import ical, { ICalCalendarMethod, ICalEventStatus, type ICalCalendar } from 'ical-generator';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { isAgent } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import {
  FEED_REFRESH_MINUTES,
  feedStatus,
  feedSummary,
  feedWindow,
  inWindow,
  isReaders,
  type FeedRequest,
  type FeedWindow,
} from '../../rules/calendar-feed-rules.js';
import { addDaysToDate, formatDate, instantOf } from '../../time.js';

/** Whose requests a feed holds: a person's (their own and their openings'), or a laboratory's. */
export type FeedScope =
  | { kind: 'person'; userUuid: string; role: string | null }
  | { kind: 'laboratory'; userUuid: string; roomUuid: string; roomName: string };

/** Rows read by one statement; between two pages other requests run. */
export const FEED_PAGE = 500;
/** Laboratory-days read by one statement of an agent's or a laboratory's feed. */
const DAYS_PER_PAGE = 7;

const statuses: Record<string, ICalEventStatus> = {
  CONFIRMED: ICalEventStatus.CONFIRMED,
  TENTATIVE: ICalEventStatus.TENTATIVE,
  CANCELLED: ICalEventStatus.CANCELLED,
};

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The zone block a feed declares and the TZID its times name. A zone the zone library does not
 * know is written in UTC, so that every time still names a zone the feed declares.
 */
export function zoneOf(zone: string): { tzid: string; block: string; utc: boolean } {
  const [block, tzid] = tzlib_get_ical_block(zone);
  if (block && tzid) return { tzid: tzid.replace(/^TZID=/, ''), block, utc: false };
  const [utcBlock] = tzlib_get_ical_block('Etc/UTC');
  return { tzid: 'Etc/UTC', block: utcBlock, utc: true };
}

interface FeedRow extends FeedRequest {
  room_name: string | null;
  service_name: string | null;
  user_name: string | null;
}

/** What a feed's text is made of, read before it is written: the text follows from it alone. */
export interface FeedPlan {
  /** Changes whenever the text would: the number of the last change, the day, the openings. */
  fingerprint: string;
  etag: string;
  build(): Promise<string>;
}

/**
 * Plans the feed of `scope` as read now. The fingerprint takes the last change number before
 * the rows are read, so a change that lands during the build makes the next fetch build again.
 */
export async function planFeed(ctx: AppContext, scope: FeedScope): Promise<FeedPlan> {
  const zone = ctx.settings.timeZone;
  const today = formatDate(ctx.now(), zone);
  const window = feedWindow(today, addDaysToDate);
  const lastChange = await ctx.access.lastChange();
  const parts = ['feed-1', zone, today, String(lastChange), scope.kind, scope.userUuid];
  let managed = new Set<string>();
  let room: { uuid: string; name: string; updated_at: string } | undefined;
  if (scope.kind === 'person') {
    parts.push(scope.role ?? '');
    if (isAgent(scope.role)) {
      managed = await ctx.access.managedDays(scope.userUuid);
      parts.push(digestOf([...managed].sort().join('\n')));
    }
  } else {
    // A rename with no request to carry it changes the calendar's name all the same.
    room = await ctx.db
      .selectFrom('salles')
      .select(['uuid', 'name', 'updated_at'])
      .where('uuid', '=', scope.roomUuid)
      .executeTakeFirst();
    parts.push(room?.name ?? '', room?.updated_at ?? '');
  }
  const fingerprint = parts.join('|');
  return {
    fingerprint,
    etag: `"${digestOf(fingerprint).slice(0, 27)}"`,
    build: () =>
      scope.kind === 'person'
        ? buildText(
            ctx,
            scope.userUuid,
            'Oskaro',
            window,
            personPages(ctx, scope.userUuid, managed, window),
          )
        : buildText(
            ctx,
            scope.userUuid,
            `Oskaro · ${room?.name ?? scope.roomName}`,
            window,
            laboratoryPages(ctx, scope.roomUuid, window),
          ),
  };
}

const digestOf = (text: string) => crypto.createHash('sha256').update(text).digest('base64url');

function rowsQuery(ctx: AppContext) {
  return ctx.db
    .selectFrom('user_room_access as a')
    .leftJoin('salles as s', 's.uuid', 'a.room_uuid')
    .leftJoin('services as v', 'v.uuid', 'a.service_uuid')
    .leftJoin('users as u', 'u.uuid', 'a.user_uuid')
    .select([
      'a.id',
      'a.uuid',
      'a.user_uuid',
      'a.room_uuid',
      'a.date',
      'a.start_time',
      'a.end_time',
      'a.status',
      'a.updated_at',
      's.name as room_name',
      'v.name as service_name',
      'u.name as user_name',
    ]);
}

/** A person's own requests, a page at a time, then those of the openings they manage. */
async function* personPages(
  ctx: AppContext,
  userUuid: string,
  managed: ReadonlySet<string>,
  window: FeedWindow,
): AsyncGenerator<FeedRow[]> {
  let after = 0;
  for (;;) {
    const rows = await rowsQuery(ctx)
      .where('a.user_uuid', '=', userUuid)
      .where('a.date', '>=', window.fromDay)
      .where('a.date', '<=', `${window.toDay}\uffff`)
      .where('a.id', '>', after)
      .orderBy('a.id')
      .limit(FEED_PAGE)
      .execute();
    yield rows;
    if (rows.length < FEED_PAGE) break;
    after = rows[rows.length - 1].id;
  }
  // The days an agent manages, by laboratory, a week's worth of days per statement.
  const days = new Map<string, string[]>();
  for (const key of managed) {
    const [room, date] = key.split('|');
    if (date.slice(0, 10) < window.fromDay || date.slice(0, 10) > window.toDay) continue;
    days.set(room, [...(days.get(room) ?? []), date]);
  }
  const reader = { uuid: userUuid, managed };
  for (const [room, dates] of [...days].sort(([a], [b]) => (a < b ? -1 : 1))) {
    dates.sort();
    for (let i = 0; i < dates.length; i += DAYS_PER_PAGE) {
      const rows = await rowsQuery(ctx)
        .where('a.room_uuid', '=', room)
        .where('a.date', 'in', dates.slice(i, i + DAYS_PER_PAGE))
        .where('a.user_uuid', '!=', userUuid)
        .orderBy('a.date')
        .orderBy('a.id')
        .execute();
      yield rows.filter((row) => isReaders(row, reader));
    }
  }
}

/** Every request of one laboratory over the window, a week at a time. */
async function* laboratoryPages(
  ctx: AppContext,
  roomUuid: string,
  window: FeedWindow,
): AsyncGenerator<FeedRow[]> {
  for (let from = window.fromDay; from <= window.toDay;) {
    const next = addDaysToDate(from, DAYS_PER_PAGE);
    const rows = await rowsQuery(ctx)
      .where('a.room_uuid', '=', roomUuid)
      .where('a.date', '>=', from)
      .where('a.date', '<', next > window.toDay ? `${window.toDay}\uffff` : next)
      .orderBy('a.date')
      .orderBy('a.id')
      .execute();
    yield rows;
    from = next;
  }
}

/** The calendar's head, as the library writes it, without its closing line. */
function calendarHead(name: string): string {
  const text = ical({
    name,
    prodId: { company: 'oskaro', product: 'oskaro', language: 'FR' },
    method: ICalCalendarMethod.PUBLISH,
    // Written both as REFRESH-INTERVAL and as the older X-PUBLISHED-TTL.
    ttl: FEED_REFRESH_MINUTES * 60,
  }).toString();
  return text.replace(/END:VCALENDAR\s*$/, '');
}

const wall = (date: string, time: string) => {
  const day = /^(\d{4}-\d{2}-\d{2})/.exec(date)?.[1];
  const clock = /^([01]\d|2[0-3]):([0-5]\d)/.exec(time);
  return day && clock ? `${day} ${clock[1]}:${clock[2]}:00` : null;
};

/**
 * Writes the feed from its pages, each event through the library, pausing after each page so
 * that a feed of any size leaves the server free for other requests.
 */
async function buildText(
  ctx: AppContext,
  readerUuid: string,
  name: string,
  window: FeedWindow,
  pages: AsyncGenerator<FeedRow[]>,
): Promise<string> {
  const labZone = ctx.settings.timeZone;
  const { tzid, block, utc } = zoneOf(labZone);
  const chunks = [calendarHead(name), block.replace(/\s*$/, '\r\n')];
  // The library writes DTSTAMP in UTC only when the calendar has no zone of its own; each event
  // names its zone instead.
  const calendar: ICalCalendar = ical();
  const seen = new Set<string>();
  // In UTC when the zone library lacks the labs' zone: the wall-clock time moved to UTC.
  const at = (stamp: string) =>
    utc ? instantOf(stamp, labZone).toISOString().slice(0, 19) : stamp.replace(' ', 'T');
  for await (const rows of pages) {
    for (const row of rows) {
      if (seen.has(row.uuid) || !inWindow(row, window)) continue;
      const start = wall(row.date, row.start_time);
      const end = wall(row.date, row.end_time);
      const status = feedStatus(row.status);
      if (!start || !end || !status) continue;
      seen.add(row.uuid);
      const room = row.room_name ?? '';
      const event = calendar.createEvent({
        id: row.uuid,
        start: at(start),
        end: at(end),
        timezone: tzid,
        summary: feedSummary(room, row.user_name, row.user_uuid === readerUuid),
        location: room || undefined,
        description: row.service_name ? `Service : ${row.service_name}` : undefined,
        status: statuses[status],
        stamp: instantOf(row.updated_at, labZone),
      });
      chunks.push(event.toString());
    }
    calendar.clear();
    await pause();
  }
  chunks.push('END:VCALENDAR\r\n');
  return chunks.join('');
}
