/*
 * Serves lab requests as an iCalendar feed that calendar programs can poll. The signed-in routes
 * hand out or replace a user's address; the feed route turns the secret in that address back into
 * a user through its stored hash, counts the fetch, builds the text from the database and answers
 * it, or a 304 when the reader's copy is current. Both sides meet in the calendar_feeds table,
 * which holds a nonce and a hash for each user but not the secret itself.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import ical, { ICalCalendarMethod, ICalEventStatus } from 'ical-generator';
import { Type } from 'typebox';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { ApiError } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isAgent } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import {
  FEED_ENDED_DAYS,
  FEED_PAST_DAYS,
  FEED_REFRESH_MINUTES,
  feedStatus,
  inFeed,
  wallClock,
} from '../../rules/calendar-feed-rules.js';
import { bearer, formRoute, refusals } from '../../schemas.js';
import { addDays, formatDate, formatTimestamp } from '../../time.js';
import { feedFileName, feedSecret, newNonce, secretHash } from './feed-secret.js';
import { countAttempt } from '../../auth/rate-window.js';

export const FEED_PATH = '/oskaro_api/public/calendar';

const statuses: Record<string, ICalEventStatus> = {
  CONFIRMED: ICalEventStatus.CONFIRMED,
  TENTATIVE: ICalEventStatus.TENTATIVE,
  CANCELLED: ICalEventStatus.CANCELLED,
};

const notFound = () => new ApiError(404, 'Ressource introuvable');

const FeedAddress = Type.Object({
  data: Type.Object({
    url: Type.String({ description: "L'adresse du flux, à laquelle s'abonne un agenda" }),
  }),
});

/** Gives the caller's feed its nonce (a new one on reset) and answers its secret. */
async function secretOf(ctx: AppContext, key: string, userUuid: string, reset: boolean) {
  return ctx.write(async ({ db }) => {
    const held = await db
      .selectFrom('calendar_feeds')
      .select(['nonce', 'secret_hash'])
      .where('user_uuid', '=', userUuid)
      .executeTakeFirst();
    // The secret is not stored, so it is derived again: the same key, user and nonce give the same
    // address on each call.
    if (held && !reset) {
      const secret = feedSecret(key, userUuid, held.nonce);
      // Made under another key (the setting changed): the address is made afresh.
      if (secretHash(secret) === held.secret_hash) return secret;
    }
    // Reached on a first call, on a reset and after a change of key. Storing another hash is what
    // ends the old address, since the feed route looks its user up by hash.
    const nonce = newNonce();
    const secret = feedSecret(key, userUuid, nonce);
    const row = { nonce, secret_hash: secretHash(secret), created_at: ctx.timestamp() };
    // A user keeps a single row: the first address inserts it, a later one overwrites nonce, hash
    // and date in place.
    await db
      .insertInto('calendar_feeds')
      .values({ user_uuid: userUuid, ...row })
      .onConflict((c) => c.column('user_uuid').doUpdateSet(row))
      .execute();
    return secret;
  });
}

/** The feed's address: under the server's public address when it is set, never a Host header's. */
function feedUrl(ctx: AppContext, request: FastifyRequest, secret: string): string {
  const origin = ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${origin}${FEED_PATH}/${secret}.ics`;
}

/** Counts a fetch of one feed in its minute; false once the limit is passed. */
async function countFetch(ctx: AppContext, feedHash: string): Promise<boolean> {
  // Half of the hex hash, 128 bits, keeps the feeds apart, and the counter's key does not hold the
  // secret.
  const key = `feed ${feedHash.slice(0, 32)}`;
  return (await countAttempt(ctx, key, ctx.settings.feedRateLimit)) === 0;
}

/** The reader's feed as an iCalendar text. */
async function feedText(ctx: AppContext, userUuid: string, role: string | null): Promise<string> {
  // One reading of the clock serves both bounds, which are written in the server's zone so that
  // days turn at local midnight. With 30 days, a feed read on 31 March starts at 1 March.
  const now = ctx.now();
  const fromDay = formatDate(addDays(now, -FEED_PAST_DAYS), ctx.settings.timeZone);
  const endedSince = formatTimestamp(addDays(now, -FEED_ENDED_DAYS), ctx.settings.timeZone);
  const managed = isAgent(role) ? await ctx.access.managedDays(userUuid) : new Set<string>();
  // The part before the '|' is the room, and the Set drops repeats: 'r1|x' and 'r1|y' give ['r1'].
  // The rooms only narrow the query; the full keys go to inFeed.
  const managedRooms = [...new Set([...managed].map((k) => k.split('|')[0]))];
  let query = ctx.db
    .selectFrom('user_room_access as a')
    .leftJoin('salles as s', 's.uuid', 'a.room_uuid')
    .leftJoin('services as v', 'v.uuid', 'a.service_uuid')
    .leftJoin('users as u', 'u.uuid', 'a.user_uuid')
    .select([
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
    ])
    .where('a.date', '>=', fromDay);
  // The branch avoids an "in" with an empty list, which PostgreSQL rejects; without managed rooms
  // the reader gets their own requests only.
  query = query.where((eb) =>
    managedRooms.length > 0
      ? eb.or([eb('a.user_uuid', '=', userUuid), eb('a.room_uuid', 'in', managedRooms)])
      : eb('a.user_uuid', '=', userUuid),
  );
  // The order must be stable, as the ETag hashes the text: rows that changed places would look
  // like a changed feed. The id settles equal starts.
  const rows = await query.orderBy('a.date').orderBy('a.start_time').orderBy('a.id').execute();

  const zone = ctx.settings.timeZone;
  // The ttl is in seconds: 15 minutes give 900.
  const calendar = ical({
    name: 'Oskaro',
    prodId: { company: 'oskaro', product: 'oskaro', language: 'FR' },
    method: ICalCalendarMethod.PUBLISH,
    ttl: FEED_REFRESH_MINUTES * 60,
    timezone: { name: zone, generator: (tz) => tzlib_get_ical_block(tz)[0] ?? null },
  });
  for (const row of rows) {
    // The query lets in more than the feed shows, such as old cancellations and managed rooms on
    // days the agent does not manage; inFeed decides row by row.
    if (!inFeed(row, { uuid: userUuid, managed }, fromDay, endedSince)) continue;
    const start = wallClock(row.date, row.start_time);
    const end = wallClock(row.date, row.end_time);
    const status = feedStatus(row.status);
    // A row with a time that cannot be read, or a status with no calendar counterpart, is left out
    // rather than failing the whole feed.
    if (!start || !end || !status) continue;
    // Names come from left joins and can be null; an empty room name also leaves the location out.
    const room = row.room_name ?? '';
    const other = row.user_uuid !== userUuid;
    // The request's uuid is the event's id, so a calendar updates the entry it holds when the
    // status changes. The stamp comes from updated_at, not from the present time, which would give
    // each fetch a new text and a new ETag.
    calendar.createEvent({
      id: row.uuid,
      start,
      end,
      timezone: zone,
      summary: other ? `${room} · ${row.user_name ?? ''}` : `Accès au labo ${room}`,
      location: room || undefined,
      description: row.service_name ? `Service : ${row.service_name}` : undefined,
      status: statuses[status],
      stamp: new Date(`${row.updated_at.replace(' ', 'T')}`),
    });
  }
  // The library writes only the older X-PUBLISHED-TTL; calendars of today read this one.
  return calendar
    .toString()
    .replace(
      /^(X-PUBLISHED-TTL:[^\r\n]*\r\n)/m,
      `$1REFRESH-INTERVAL;VALUE=DURATION:PT${FEED_REFRESH_MINUTES}M\r\n`,
    );
}

/**
 * `{api}/users/calendar-feed` (signed in) hands out the caller's feed address; the feed itself
 * is read with nothing but its secret, which never reaches the log.
 */
export function calendarFeedRoutes(ctx: AppContext, key: string) {
  // The paths of api are relative and need the API's prefix, while feed's path is already
  // complete, so the two plugins are registered under different prefixes.
  return {
    api: async function (app: FastifyInstance) {
      app.get(
        '/users/calendar-feed',
        {
          schema: {
            summary: "L'adresse du flux agenda de l'appelant (créée au premier appel)",
            security: bearer,
            response: { 200: FeedAddress, 401: refusals[401] },
          },
        },
        async (request) => {
          const caller = await requireCaller(ctx, request);
          const secret = await secretOf(ctx, key, caller.uuid, false);
          return { data: { url: feedUrl(ctx, request, secret) } };
        },
      );
      app.post(
        '/users/calendar-feed/reset',
        {
          schema: {
            summary: "Une nouvelle adresse de flux agenda ; l'ancienne ne répond plus",
            security: bearer,
            ...formRoute,
            response: {
              200: Type.Intersect([FeedAddress, Type.Object({ message: Type.String() })]),
              401: refusals[401],
            },
          },
        },
        async (request) => {
          const caller = await requireCaller(ctx, request);
          const secret = await secretOf(ctx, key, caller.uuid, true);
          return {
            data: { url: feedUrl(ctx, request, secret) },
            message: 'Nouvelle adresse créée',
          };
        },
      );
    },
    feed: async function (app: FastifyInstance) {
      // A calendar file beside the API, not part of it: the API's document leaves it out.
      app.get<{ Params: { file: string } }>(
        `${FEED_PATH}/:file`,
        { schema: { hide: true } },
        async (request, reply) => {
          // The one group of the pattern is the secret without its extension; a name of another
          // shape is turned away before the database is asked.
          const secret = feedFileName.exec(request.params.file)?.[1];
          if (!secret) throw notFound();
          const hash = secretHash(secret);
          const feed = await ctx.db
            .selectFrom('calendar_feeds as f')
            .innerJoin('users as u', 'u.uuid', 'f.user_uuid')
            .select(['u.uuid', 'u.role'])
            .where('f.secret_hash', '=', hash)
            .executeTakeFirst();
          if (!feed) throw notFound();
          // Counted once the feed is known, so unknown names fill no counters, and before the text
          // is built, so a refused fetch skips that work. A fetch that ends in a 304 counts too.
          if (!(await countFetch(ctx, hash)))
            throw new ApiError(429, 'Trop de tentatives, veuillez réessayer dans une minute');
          const text = await feedText(ctx, feed.uuid, feed.role);
          const etag = `"${crypto.createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
          // Set before the 304 is decided, so both answers carry them. With no-cache a reader may
          // keep its copy but must ask again before using it, which puts the ETag to use.
          reply
            .header('ETag', etag)
            .header('Cache-Control', 'private, no-cache')
            .header('Referrer-Policy', 'no-referrer');
          const asked = request.headers['if-none-match'];
          // The header may list several tags: '"a", "b"' is split at the comma and each part
          // trimmed. The tags made here are base64url and hold no comma themselves.
          if (typeof asked === 'string' && asked.split(',').some((t) => t.trim() === etag))
            return reply.code(304).send();
          return reply.type('text/calendar; charset=utf-8').send(text);
        },
      );
    },
  };
}
