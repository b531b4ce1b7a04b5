/*
 * Serves the occupancy report to staff from two grouped reads of the database. One read gives the
 * laboratory-days that have an opening, the other the requests of the same range summed by
 * laboratory, day and status; `reportItems` then combines them into the answer. Caller, role and
 * range are checked in that order before either read, so a refused call never runs the report's
 * queries.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { Type } from 'typebox';
import { ApiError } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isStaff } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import { bearer, listOf, refusals } from '../../schemas.js';
import {
  reportItems,
  reportRange,
  type OpeningDay,
  type StatusFigures,
} from '../../rules/report-rules.js';

/** Minutes since midnight of an "HH:mm" column, in SQL both dialects read alike. */
const minutesOf = (column: string): RawBuilder<number> =>
  sql<number>`(CAST(substr(${sql.ref(column)}, 1, 2) AS INTEGER) * 60 + CAST(substr(${sql.ref(column)}, 4, 2) AS INTEGER))`;

/**
 * `{api}/reports/occupancy?from&to`, for staff: per laboratory and day with an opening, its
 * open hours, capacity, person-hours held and requests by status, summed by the database.
 */
export function reportRoutes(ctx: AppContext) {
  // A group holds as many places as its members; the test of the count differs by dialect.
  const members =
    ctx.dialect === 'postgres'
      ? sql<number>`CASE WHEN lower(trim(u.role)) = 'groupe' AND trim(u.annee_academique) ~ '^[0-9]{1,6}$'
          AND CAST(trim(u.annee_academique) AS INTEGER) > 0
          THEN CAST(trim(u.annee_academique) AS INTEGER) ELSE 1 END`
      : sql<number>`CASE WHEN lower(trim(u.role)) = 'groupe' AND length(trim(u.annee_academique)) BETWEEN 1 AND 6
          AND trim(u.annee_academique) NOT GLOB '*[^0-9]*'
          AND CAST(trim(u.annee_academique) AS INTEGER) > 0
          THEN CAST(trim(u.annee_academique) AS INTEGER) ELSE 1 END`;

  // Optional in the schema, so a missing bound is left for `reportRange` to judge.
  const day = (description: string) =>
    Type.Optional(Type.String({ description: `${description}, AAAA-MM-JJ` }));
  const ReportItem = Type.Object({
    room_uuid: Type.String(),
    date: Type.String({ description: 'AAAA-MM-JJ' }),
    open_hours: Type.Number(),
    capacity: Type.Integer(),
    booked_person_hours: Type.Number({
      description: 'Heures-personnes des demandes en attente et approuvées',
    }),
    requests: Type.Record(Type.String(), Type.Integer(), {
      description: 'Nombre de demandes par statut',
    }),
  });

  return async function (app: FastifyInstance) {
    app.get<{ Querystring: { from?: string; to?: string } }>(
      '/reports/occupancy',
      {
        schema: {
          summary:
            "L'occupation de chaque labo par jour d'ouverture (personnel, 366 jours au plus)",
          security: bearer,
          querystring: Type.Object({ from: day('Premier jour'), to: day('Dernier jour') }),
          response: { 200: listOf(ReportItem), ...refusals },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        if (!isStaff(caller.role))
          throw new ApiError(403, 'Seul le personnel peut consulter les statistiques');
        // Yields either the two bounds or a refusal text, which becomes the 422 message.
        const range = reportRange(request.query.from, request.query.to);
        if ('refusal' in range) throw new ApiError(422, range.refusal);

        // Hours and capacity come from the laboratory, not from the opening, so several openings
        // of one laboratory on one day give identical rows that `distinct` folds into one. A
        // laboratory open 08:00 to 17:00 gives 1020 - 480 = 540 minutes.
        const openings = (await ctx.db
          .selectFrom('room_managers as m')
          .innerJoin('salles as s', 's.uuid', 'm.room_uuid')
          .select([
            'm.room_uuid',
            'm.date',
            's.capacity',
            sql<number>`${minutesOf('s.closed_at')} - ${minutesOf('s.opened_at')}`.as(
              'open_minutes',
            ),
          ])
          .distinct()
          .where('m.date', '>=', range.from)
          .where('m.date', '<=', range.to)
          .execute()) as OpeningDay[];

        // Statuses differing only in case or outer spaces fall into one group; the same expression
        // must serve in both the select and the `groupBy`.
        const status = sql<string>`lower(trim(a.status))`;
        // The left join keeps requests whose account is not found: the role is then null and
        // `members` falls to 1. A group of four from 13:00 to 15:00 adds (900 - 780) × 4 = 480
        // person-minutes, yet counts as one request. A request whose end is not after its start
        // adds 0 minutes but is still counted. No status is filtered out here, so cancelled and
        // rejected requests arrive with their minutes too.
        const figures = (await ctx.db
          .selectFrom('user_room_access as a')
          .leftJoin('users as u', 'u.uuid', 'a.user_uuid')
          .select([
            'a.room_uuid',
            'a.date',
            status.as('status'),
            sql<number>`COUNT(*)`.as('requests'),
            sql<number>`SUM(CASE WHEN ${minutesOf('a.end_time')} > ${minutesOf('a.start_time')}
            THEN (${minutesOf('a.end_time')} - ${minutesOf('a.start_time')}) * ${members} ELSE 0 END)`.as(
              'person_minutes',
            ),
          ])
          .where('a.date', '>=', range.from)
          .where('a.date', '<=', range.to)
          .groupBy(['a.room_uuid', 'a.date', status])
          .execute()) as StatusFigures[];

        // Neither query sorts its rows, so any order in the answer has to come from `reportItems`.
        return { data: reportItems(openings, figures) };
      },
    );
  };
}
