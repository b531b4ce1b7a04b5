/*
 * Serves the occupancy statistics to staff. A request passes the caller check, the role check and
 * the range check before two queries run: one reads the openings of the range, the other sums the
 * requests by laboratory, day, status and kind of requester. `reportItems` then merges both
 * results into the answer.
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
  DATES_REFUSAL,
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
  // The pattern checks the shape only, so 2030-02-30 passes here and is left to `reportRange`.
  // Either date may also be absent, in which case the handler hands over undefined.
  const day = (description: string) =>
    Type.Optional(
      Type.String({
        description: `${description}, AAAA-MM-JJ`,
        pattern: '^\\d{4}-\\d{2}-\\d{2}$',
        'x-invalid': DATES_REFUSAL,
      }),
    );
  // `requests` is an open record keyed by status, so a status nobody has on that day is simply
  // absent.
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
        // Identity comes before role: a call without a token answers 401, a known caller who isn't
        // staff 403.
        const caller = await requireCaller(ctx, request);
        if (!isStaff(caller.role))
          throw new ApiError(403, 'Seul le personnel peut consulter les statistiques');
        const range = reportRange(request.query.from, request.query.to);
        if ('refusal' in range) throw new ApiError(422, range.refusal);

        // Two openings of one laboratory on the same day differ in none of the selected columns,
        // so `distinct` leaves one row and the hours aren't doubled. A laboratory open from 08:00
        // to 17:30 gives 1050 - 480 = 570 minutes. Dates are compared as text, which follows the
        // calendar because they are written year first, and both ends are included.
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

        // Folds case and outer spaces, so that variants of one status fall into the same group.
        const status = sql<string>`lower(trim(a.status))`;
        // Each group's size is read by the capacity rule's own headcount, so that the report
        // counts its people as the rule does; other accounts' years need not split the sums.
        const groupSize = sql<
          string | null
        >`CASE WHEN lower(u.role) LIKE '%groupe%' THEN u.annee_academique END`;
        // One row per laboratory, day, status, role and group size: the requests in a row share
        // one headcount, so their minutes can be summed before being multiplied by it. Two
        // bookings of 60 and 120 minutes by groups of four give 180 minutes, hence 12
        // person-hours. The left join keeps requests whose account no longer exists, and a request
        // ending at or before its start is counted but adds no minutes.
        const figures = (await ctx.db
          .selectFrom('user_room_access as a')
          .leftJoin('users as u', 'u.uuid', 'a.user_uuid')
          .select([
            'a.room_uuid',
            'a.date',
            status.as('status'),
            sql<number>`COUNT(*)`.as('requests'),
            sql<number>`SUM(CASE WHEN ${minutesOf('a.end_time')} > ${minutesOf('a.start_time')}
            THEN ${minutesOf('a.end_time')} - ${minutesOf('a.start_time')} ELSE 0 END)`.as(
              'minutes',
            ),
            'u.role',
            groupSize.as('group_size'),
          ])
          .where('a.date', '>=', range.from)
          .where('a.date', '<=', range.to)
          .groupBy(['a.room_uuid', 'a.date', status, 'u.role', groupSize])
          .execute()) as StatusFigures[];

        return { data: reportItems(openings, figures) };
      },
    );
  };
}
