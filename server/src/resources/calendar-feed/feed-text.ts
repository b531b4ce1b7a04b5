import crypto from 'node:crypto';
import ical, { ICalCalendarMethod } from 'ical-generator';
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
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { requestChangesTag } from '../../db/change-cursor.js';
import type { Database } from '../../db/schema.js';
import { addDaysToDate, formatDate, instantOf } from '../../time.js';
import { basic, basicUtc, eventText, LineCache, wall, zoneOf } from '../../ical-text.js';

/** Whose requests a feed holds: a person's (their own and their openings'), or a laboratory's. */
export type FeedScope =
  | { kind: 'person'; userUuid: string; role: string | null }
  | { kind: 'laboratory'; userUuid: string; roomUuid: string; roomName: string };

/** Rows read by one statement; between two pages other requests run. */
export const FEED_PAGE = 500;
/** Laboratory-days read by one statement of an agent's or a laboratory's feed. */
const DAYS_PER_PAGE = 7;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

interface FeedRow extends FeedRequest {
  id: number;
  service_uuid: string | null;
}

/** What a feed's text is made of, read before it is written: the text follows from it alone. */
export interface FeedPlan {
  /** Changes whenever the text would: the number of the last change, the day, the openings. */
  fingerprint: string;
  etag: string;
  /** Writes the feed, taking the unchanged parts of the one written before. */
  build(previous: ReadonlyMap<string, FeedChunk>): Promise<BuiltFeed>;
}

/** A text that moves with every committed change to requests, on either dialect. */
async function changesTag(ctx: AppContext): Promise<string> {
  const { rows } = await sql<{
    tag: string | null;
  }>`SELECT ${requestChangesTag(ctx.dialect)} AS tag`.execute(ctx.db);
  return rows[0]?.tag ?? '0';
}

/**
 * Plans the feed of `scope` as read now. The fingerprint takes the last change number before
 * the rows are read, so a change that lands during the build makes the next fetch build again.
 */
export async function planFeed(ctx: AppContext, scope: FeedScope): Promise<FeedPlan> {
  const zone = ctx.settings.timeZone;
  const today = formatDate(ctx.now(), zone);
  const window = feedWindow(today, addDaysToDate);
  const lastChange = await changesTag(ctx);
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
    build: (previous) =>
      scope.kind === 'person'
        ? buildText(
            ctx,
            scope.userUuid,
            'Oskaro',
            window,
            [...new Set([...managed].map((key) => key.split('|')[0]))],
            personPages(ctx, scope.userUuid, managed, window),
            previous,
          )
        : buildText(
            ctx,
            scope.userUuid,
            `Oskaro · ${room?.name ?? scope.roomName}`,
            window,
            [scope.roomUuid],
            laboratoryPages(scope.roomUuid, window),
            previous,
          ),
  };
}

const digestOf = (text: string) => crypto.createHash('sha256').update(text).digest('base64url');

// Laboratories and services are few: their names come from one read each, not from a join.
const columns = [
  'id',
  'uuid',
  'user_uuid',
  'room_uuid',
  'service_uuid',
  'date',
  'start_time',
  'end_time',
  'status',
  'updated_at',
] as const;

type Where = (eb: ExpressionBuilder<Database, 'user_room_access'>) => Expression<SqlBool>;

/**
 * What a feed reads, page by page: rows read already, or a part of the window (a week of a
 * laboratory) whose text, once written, serves again while its rows' count and last change
 * number stay the same.
 */
type FeedPage =
  { rows: FeedRow[] } | { key: string; where: Where; keep?: (row: FeedRow) => boolean };

/**
 * The names a feed shows: of laboratories and services (few), and of the people who made the
 * requests of `rooms` over the window, read once rather than joined to every row.
 */
async function namesOf(ctx: AppContext, rooms: readonly string[], window: FeedWindow) {
  const [labs, services, people] = await Promise.all([
    ctx.db.selectFrom('salles').select(['uuid', 'name']).execute(),
    ctx.db.selectFrom('services').select(['uuid', 'name']).execute(),
    rooms.length === 0
      ? Promise.resolve([])
      : ctx.db
          .selectFrom('users')
          .select(['uuid', 'name'])
          .where(
            'uuid',
            'in',
            ctx.db
              .selectFrom('user_room_access')
              .select('user_uuid')
              .where('room_uuid', 'in', rooms)
              .where('date', '>=', window.fromDay)
              .where('date', '<=', `${window.toDay}\uffff`),
          )
          .execute(),
  ]);
  return {
    rooms: new Map(labs.map((r) => [r.uuid, r.name])),
    services: new Map(services.map((v) => [v.uuid, v.name])),
    people: new Map(people.map((u) => [u.uuid, u.name])),
  };
}

/** A page in the order of days, then of ids, whatever order the statement gave. */
const byDay = (rows: FeedRow[]) =>
  rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id - b.id));

/** A person's own requests, a page at a time, then those of the openings they manage. */
async function* personPages(
  ctx: AppContext,
  userUuid: string,
  managed: ReadonlySet<string>,
  window: FeedWindow,
): AsyncGenerator<FeedPage> {
  let after = 0;
  for (;;) {
    const rows = await ctx.db
      .selectFrom('user_room_access')
      .select(columns)
      .where('user_uuid', '=', userUuid)
      .where('date', '>=', window.fromDay)
      .where('date', '<=', `${window.toDay}\uffff`)
      .where('id', '>', after)
      .orderBy('id')
      .limit(FEED_PAGE)
      .execute();
    yield { rows };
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
      const week = dates.slice(i, i + DAYS_PER_PAGE);
      yield {
        key: `${room}|${week.join(',')}`,
        where: (eb) =>
          eb.and([
            eb('room_uuid', '=', room),
            eb('date', 'in', week),
            eb('user_uuid', '!=', userUuid),
          ]),
        keep: (row) => isReaders(row, reader),
      };
    }
  }
}

/** Every request of one laboratory over the window, a week at a time. */
async function* laboratoryPages(roomUuid: string, window: FeedWindow): AsyncGenerator<FeedPage> {
  for (let from = window.fromDay; from <= window.toDay;) {
    const start = from;
    const next = addDaysToDate(from, DAYS_PER_PAGE);
    const end = next > window.toDay ? `${window.toDay}\uffff` : next;
    yield {
      key: `${roomUuid}|${start}`,
      where: (eb) =>
        eb.and([eb('room_uuid', '=', roomUuid), eb('date', '>=', start), eb('date', '<', end)]),
    };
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

/** A part of a feed already written, and what its rows were when it was. */
export interface FeedChunk {
  signature: string;
  text: string;
}

export interface BuiltFeed {
  text: string;
  chunks: Map<string, FeedChunk>;
}

/**
 * Writes the feed from its pages, pausing after each so that a feed of any size leaves the
 * server free for other requests. A part whose rows did not change since `previous` was
 * written is taken from it, so that a change rewrites only its own week.
 */
async function buildText(
  ctx: AppContext,
  readerUuid: string,
  name: string,
  window: FeedWindow,
  /** The laboratories whose requests by others the feed holds. */
  rooms: readonly string[],
  pages: AsyncGenerator<FeedPage>,
  previous: ReadonlyMap<string, FeedChunk>,
): Promise<BuiltFeed> {
  const labZone = ctx.settings.timeZone;
  const { tzid, block, utc } = zoneOf(labZone);
  const out = [calendarHead(name), block.replace(/\s*$/, '\r\n')];
  const chunks = new Map<string, FeedChunk>();
  let names: Awaited<ReturnType<typeof namesOf>> | undefined;
  const seen = new Set<string>();
  const lines = new LineCache();
  // In UTC when the zone library lacks the labs' zone: the wall-clock time moved to UTC.
  const at = (stamp: string) =>
    utc ? basicUtc(instantOf(stamp, labZone)).slice(0, 15) : basic(stamp);
  const write = async (rows: FeedRow[]) => {
    names ??= await namesOf(ctx, rooms, window);
    let text = '';
    for (const row of rows) {
      if (seen.has(row.uuid) || !inWindow(row, window)) continue;
      const start = wall(row.date, row.start_time);
      const end = wall(row.date, row.end_time);
      const status = feedStatus(row.status);
      if (!start || !end || !status) continue;
      seen.add(row.uuid);
      const room = names.rooms.get(row.room_uuid) ?? '';
      const service = row.service_uuid ? names.services.get(row.service_uuid) : undefined;
      text += eventText(
        {
          uid: row.uuid,
          stamp: basicUtc(instantOf(row.updated_at, labZone)),
          tzid,
          start: at(start),
          end: at(end),
          summary: feedSummary(
            room,
            names.people.get(row.user_uuid) ?? null,
            row.user_uuid === readerUuid,
          ),
          location: room,
          description: service ? `Service : ${service}` : '',
          status,
        },
        lines,
      );
    }
    return text;
  };
  for await (const page of pages) {
    if ('rows' in page) {
      out.push(await write(page.rows));
    } else {
      // The window's day too: it decides which refused and cancelled requests still show.
      // Every write of a row counts its version up, whatever order transactions commit in.
      // Read before the rows: a change between the two makes the next build write it again.
      const held = await ctx.db
        .selectFrom('user_room_access')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          sql<number>`coalesce(sum(row_version), 0)`.as('versions'),
        ])
        .where(page.where)
        .executeTakeFirstOrThrow();
      const signature = `${window.fromDay}|${Number(held.n)}|${Number(held.versions)}`;
      let chunk = previous.get(page.key);
      if (chunk && chunk.signature !== signature) chunk = undefined;
      if (!chunk) {
        const rows = await ctx.db
          .selectFrom('user_room_access')
          .select(columns)
          .where(page.where)
          .execute();
        chunk = {
          signature,
          text: await write(byDay(page.keep ? rows.filter(page.keep) : rows)),
        };
      }
      chunks.set(page.key, chunk);
      out.push(chunk.text);
    }
    await pause();
  }
  out.push('END:VCALENDAR\r\n');
  return { text: out.join(''), chunks };
}
