/*
 * Answers one GET request with the stretches of time a caller could still book. The handler
 * settles the caller and the range before it builds its queries, narrows them to one laboratory
 * when asked, and runs them together. The rows are then indexed by laboratory and by day or week,
 * so that `freeStretches` gets the facts of an opening day from memory instead of from another
 * read. `now` is taken once and serves both to cut off past days and inside the rule. The handler
 * writes nothing and keeps nothing between requests.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { ApiError } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { headcount } from '@oskaro/shared';
import type { AppContext } from '../../context.js';
import { HOLDING, type HeldRow } from '../../rules/access-rules.js';
import { isoWeek, lengthOf, QUOTA_STATUSES, quotaState } from '../../rules/attendance-rules.js';
import {
  AVAILABILITY_DATES_REFUSAL,
  DURATION_REFUSAL,
  availabilityQuery,
  closedMinutes,
  freeStretches,
  type ClosedSpan,
} from '../../rules/availability-rules.js';
import { bearer, listOf, refusals } from '../../schemas.js';

/**
 * Makes ' Active ' compare equal to 'active', so the text on the other side must itself be trimmed
 * and lower case. `sql.ref` quotes its argument as an identifier: pass it column names, not
 * values.
 */
const normalised = (column: string) => sql`lower(trim(${sql.ref(column)}))`;
/**
 * Both status lists are written into the SQL as literals, once at load. `sql.lit` does not bind
 * its value as a parameter, so it suits constants like these and must not be given request input.
 */
const holding = sql.join(HOLDING.map((s) => sql.lit(s)));
const quotaCounted = sql.join(QUOTA_STATUSES.map((s) => sql.lit(s)));

/**
 * `{api}/availability?from&to&duration_minutes[&room_uuid]`: for the caller, every free stretch
 * of at least that length on the days an active laboratory has an active opening, read in one
 * query per kind of fact over the whole range and worked out by the finder's rule.
 */
export function availabilityRoutes(ctx: AppContext) {
  // The pattern checks the shape only: '2025-13-45' matches it. Either end may also be left out,
  // so `availabilityQuery` has to deal with undefined.
  const day = (description: string) =>
    Type.Optional(
      Type.String({
        description: `${description}, AAAA-MM-JJ`,
        pattern: '^\\d{4}-\\d{2}-\\d{2}$',
        'x-invalid': AVAILABILITY_DATES_REFUSAL,
      }),
    );
  // The handler adds `room_uuid` and `date`; the other fields come from `freeStretches`. A field
  // added to the result belongs here too, since this describes the 200 answer.
  const Stretch = Type.Object({
    room_uuid: Type.String(),
    date: Type.String({ description: 'AAAA-MM-JJ' }),
    start_time: Type.String({ description: 'HH:mm' }),
    end_time: Type.String({ description: 'HH:mm' }),
    free_places: Type.Integer({
      description: 'Places libres au moment le plus chargé du créneau',
    }),
  });

  return async function (app: FastifyInstance) {
    app.get<{
      Querystring: { from?: string; to?: string; duration_minutes?: string; room_uuid?: string };
    }>(
      '/availability',
      {
        schema: {
          summary:
            "Les créneaux libres d'au moins une durée donnée, pour l'appelant (31 jours au plus)",
          security: bearer,
          querystring: Type.Object({
            from: day('Premier jour'),
            to: day('Dernier jour'),
            duration_minutes: Type.Optional(
              Type.String({
                description: 'Durée voulue en minutes',
                pattern: '^\\d{1,4}$',
                'x-invalid': DURATION_REFUSAL,
              }),
            ),
            room_uuid: Type.Optional(Type.String({ description: 'Un seul labo', maxLength: 64 })),
          }),
          response: { 200: listOf(Stretch), ...refusals },
        },
      },
      async (request) => {
        // Needed before the queries: the quota rows are selected by the caller's uuid, and the
        // headcount comes from their role and year.
        const caller = await requireCaller(ctx, request);
        const { from, to, duration_minutes, room_uuid } = request.query;
        const query = availabilityQuery(from, to, duration_minutes);
        if ('refusal' in query) throw new ApiError(422, query.refusal);
        // Its first ten characters are the date as YYYY-MM-DD, so comparing text compares days.
        // With `from` at 2025-03-01 and today 2025-03-10, reading starts at 2025-03-10.
        const now = ctx.minute();
        // Days before today offer nothing: they are not read.
        const first = query.from < now.slice(0, 10) ? now.slice(0, 10) : query.from;
        // A range that lies wholly in the past is a valid question with an empty answer, not an
        // error.
        if (first > query.to) return { data: [] };
        // An empty or blank `room_uuid` becomes undefined and so means every laboratory.
        const room = room_uuid?.trim() || undefined;

        // Several managers can have an opening in the same laboratory on the same day. `distinct`
        // folds those rows into one; without it that day's stretches would be listed once per
        // manager.
        let openings = ctx.db
          .selectFrom('room_managers as m')
          .innerJoin('salles as s', 's.uuid', 'm.room_uuid')
          .select([
            'm.room_uuid',
            'm.date',
            's.capacity',
            's.opened_at',
            's.closed_at',
            's.weekly_hours_limit',
          ])
          .distinct()
          .where('m.date', '>=', first)
          .where('m.date', '<=', query.to)
          .where(sql<boolean>`${normalised('m.status')} = 'active'`)
          .where(sql<boolean>`${normalised('s.status')} = 'active'`);
        // `role` and `annee_academique` are joined in because they are what `headcount` needs to
        // turn a person into a number of places.
        let held = ctx.db
          .selectFrom('user_room_access as a')
          .innerJoin('users as u', 'u.uuid', 'a.user_uuid')
          .select([
            'a.room_uuid',
            'a.date',
            'a.start_time',
            'a.end_time',
            'a.user_uuid',
            'u.role',
            'u.annee_academique',
          ])
          .where('a.date', '>=', first)
          .where('a.date', '<=', query.to)
          .where(sql<boolean>`${normalised('a.status')} IN (${holding})`);
        // The caller's hours of every week the range touches, for the laboratories' quotas.
        let mine = ctx.db
          .selectFrom('user_room_access')
          .select(['room_uuid', 'date', 'start_time', 'end_time'])
          .where('user_uuid', '=', caller.uuid)
          .where('date', '>=', isoWeek(first).from)
          .where('date', '<=', isoWeek(query.to).to)
          .where(sql<boolean>`${normalised('status')} IN (${quotaCounted})`);
        // Kysely builders are immutable: `where` returns a new query, and without the reassignment
        // the filter would be lost.
        if (room !== undefined) {
          openings = openings.where('m.room_uuid', '=', room);
          held = held.where('a.room_uuid', '=', room);
          mine = mine.where('room_uuid', '=', room);
        }
        // Two ranges overlap when each begins before the other ends. For a range of the 10th to
        // the 20th, a closure from the 3rd to the 12th is kept: 12 >= 10 and 3 <= 20.
        let closed = ctx.db
          .selectFrom('closures')
          .select(['room_uuid', 'from_date', 'to_date', 'start_time', 'end_time'])
          .where('to_date', '>=', first)
          .where('from_date', '<=', query.to);
        // Closures without a `room_uuid` are kept beside the laboratory's own. An equality alone
        // would drop them, since in SQL null equals nothing.
        if (room !== undefined)
          closed = closed.where((eb) =>
            eb.or([eb('room_uuid', 'is', null), eb('room_uuid', '=', room)]),
          );
        // The names, the types and the promises must stay in the same order. If one read fails the
        // whole request fails, so no answer is worked out from partial facts.
        const [days, rows, closures, weeks]: [
          Awaited<ReturnType<typeof openings.execute>>,
          (HeldRow & { user_uuid: string; room_uuid: string; date: string })[],
          ClosedSpan[],
          Awaited<ReturnType<typeof mine.execute>>,
        ] = await Promise.all([
          openings.execute(),
          held.execute(),
          closed.execute(),
          mine.execute(),
        ]);
        // Minutes already counted, keyed by laboratory and first day of the week. Bookings of 90
        // and 60 minutes in one week add up to 150 under one key.
        const weekMinutes = new Map<string, number>();
        for (const row of weeks) {
          const key = `${row.room_uuid}|${isoWeek(row.date).from}`;
          weekMinutes.set(key, (weekMinutes.get(key) ?? 0) + lengthOf(row));
        }

        // The key must be spelt as in the lookup below, laboratory then date. A day without rows
        // has no entry and is read there as an empty list.
        const heldByDay = new Map<string, (HeldRow & { user_uuid: string })[]>();
        for (const row of rows) {
          const key = `${row.room_uuid}|${row.date}`;
          const list = heldByDay.get(key) ?? [];
          list.push(row);
          heldByDay.set(key, list);
        }
        const seeker = {
          uuid: caller.uuid,
          people: headcount(caller.role, caller.annee_academique),
        };
        // A null weekly limit becomes undefined, meaning no quota, while a limit of 0 still goes
        // through `quotaState`. A laboratory without counted hours that week starts from 0
        // minutes.
        const data = days
          .flatMap((d) =>
            freeStretches(
              {
                date: d.date,
                room: {
                  capacity: Number(d.capacity),
                  opened_at: d.opened_at,
                  closed_at: d.closed_at,
                },
                held: heldByDay.get(`${d.room_uuid}|${d.date}`) ?? [],
                closed: closedMinutes(closures, d.room_uuid, d.date),
                quotaLeft:
                  d.weekly_hours_limit === null
                    ? undefined
                    : quotaState(
                        Number(d.weekly_hours_limit),
                        weekMinutes.get(`${d.room_uuid}|${isoWeek(d.date).from}`) ?? 0,
                      ).remainingMinutes,
              },
              seeker,
              query.duration,
              now,
            ).map((s) => ({ room_uuid: d.room_uuid, date: d.date, ...s })),
          )
          // In the order a person reads them: by day, then by time, whatever the laboratory.
          .sort((a, b) => {
            // Dates and times are zero-padded, so text order is time order: '2025-03-10 09:00'
            // comes before '2025-03-10 14:00'. The uuid settles ties, which keeps the order the
            // same from one request to the next.
            const [x, y] = [
              `${a.date} ${a.start_time} ${a.room_uuid}`,
              `${b.date} ${b.start_time} ${b.room_uuid}`,
            ];
            return x < y ? -1 : x > y ? 1 : 0;
          });
        return { data };
      },
    );
  };
}
