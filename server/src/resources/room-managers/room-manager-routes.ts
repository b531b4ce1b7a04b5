/*
 * Serves the openings of laboratories over HTTP: listing, creating one or a weekly timetable,
 * editing, and switching off a timetable, with the single-record life routes built from the `life`
 * description. Each write handler checks the caller, gathers form failures, then works inside
 * `ctx.write`, where it takes a lock on the laboratory-days or the laboratory before reading what
 * its decision rests on. Rows that come back go through `openingShaper`, which adds the embedded
 * records, services, occupancy and permitted actions. The list is answered by its own page
 * builder, with an ETag and a change cursor.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, forbidden, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import type { AppContext, Repositories } from '../../context.js';
import { changesListOf, sinceOf, sinceParam } from '../../changes-list.js';
import { currentCursor, removedSince } from '../../db/change-cursor.js';
import { Type } from 'typebox';
import {
  bearer,
  created,
  editForm,
  embedding,
  form,
  formRoute,
  Message,
  optional,
  readForm,
  recordRefusals,
  refusals,
  required,
  uuidParams,
} from '../../schemas.js';
import { sendJsonPages } from '../../list-answer.js';
import { dataTag, matchesTag } from '../../db/json-sql.js';
import { openingJsonPage, OPENING_PAGE, type OpeningCursor } from './opening-list-json.js';
import { KeptOpenings } from './kept-openings.js';
import { embeddingOf, type Embedding } from '../../embedding.js';
import { isAdmin, isStaff } from '../../auth/roles.js';
import {
  cancelledByDeactivation,
  leavesRequests,
  lockScope,
} from '../../requests/request-writes.js';
import { dayKey, heldSlotOf, occupancySteps, type HeldSlot } from '../../rules/access-rules.js';
import { isCalendarDate } from '../../time.js';
import {
  alreadyOpenText,
  closedText,
  closureOfDay,
  readWeekdays,
  isoWeekday,
  timetableDates,
  timetableMessage,
} from '../../rules/timetable-rules.js';
import {
  deactivateTimetable,
  timetableDeactivationCount,
} from '../../requests/timetable-writes.js';
import { cancelsText } from '../catalogue/record-life.js';
import { isActiveStatus, recordActions, type RecordFacts } from '../../rules/catalogue-rules.js';
import {
  EditReader,
  guarded,
  recordLifeRoutes,
  type RecordLife,
} from '../catalogue/record-life.js';
import { salleJson } from '../salles/salle-repository.js';
import { serviceJson } from '../services/service-repository.js';
import { userViewFor, type UserRow } from '../users/user-repository.js';
import { roomManagerJson, type RoomManagerRow } from './room-manager-repository.js';

/**
 * Used both by the record life routes and for the `actions` of a shaped opening, so the two judge
 * rights from the same facts.
 */
const facts = (row: RoomManagerRow): RecordFacts => ({
  kind: 'opening',
  uuid: row.uuid,
  status: row.status,
  managerUuid: row.user_uuid,
});

/** The other openings of the same laboratory-day, which keep its requests valid. */
const siblings = async (repos: Repositories, row: RoomManagerRow) =>
  (await repos.roomManagers.onDay(row.room_uuid, row.date)).filter((o) => o.id !== row.id);

/**
 * Reads what openings embed in one statement per kind, then shapes each opening from memory:
 * a list costs the same few statements however long it is.
 */
export async function openingShaper(
  repos: Repositories,
  embed: Embedding,
  managers: () => Promise<UserRow[]>,
  userView: (user: UserRow) => Record<string, unknown>,
  caller?: UserRow,
): Promise<(opening: RoomManagerRow) => Record<string, unknown>> {
  const [rooms, services, users, held] = await Promise.all([
    repos.salles.list(),
    repos.services.list(),
    embed.user ? managers() : Promise.resolve([]),
    repos.access.heldOnEveryDay(),
  ]);
  // Held slots are grouped under "room|date". Three slots of one laboratory on the same day make
  // one entry of three, which every opening of that laboratory-day then shares.
  const heldOn = new Map<string, HeldSlot[]>();
  for (const h of held) {
    const key = `${h.room_uuid}|${h.date}`;
    const list = heldOn.get(key) ?? [];
    list.push(heldSlotOf(h));
    heldOn.set(key, list);
  }
  // The raw rows are kept beside their JSON because services refer to a laboratory by numeric
  // `id`, whereas openings refer to it by uuid: the row is the bridge between the two.
  const roomOf = new Map(rooms.map((room) => [room.uuid, room]));
  const roomJsonOf = new Map(rooms.map((room) => [room.uuid, salleJson(room)]));
  const userJsonOf = new Map(users.map((user) => [user.uuid, userView(user)]));
  const servicesOf = new Map<number, Record<string, unknown>[]>();
  for (const service of services) {
    // A withdrawn service can no longer be asked for.
    if (!isActiveStatus(service.status)) continue;
    const list = servicesOf.get(service.salles_id) ?? [];
    list.push(serviceJson(service));
    servicesOf.set(service.salles_id, list);
  }
  return (opening) => {
    const room = roomOf.get(opening.room_uuid);
    const json: Record<string, unknown> = roomManagerJson(opening);
    // An embedded record that was asked for but not found appears as null; one that was not asked
    // for leaves its key out altogether.
    if (embed.room) json.room = roomJsonOf.get(opening.room_uuid) ?? null;
    if (embed.user) json.user = userJsonOf.get(opening.user_uuid) ?? null;
    // An opening offers the services of its laboratory.
    json.services = room ? (servicesOf.get(room.id) ?? []) : [];
    // The key must be built exactly as when `heldOn` was filled. A day without held slots goes
    // through the same calculation with an empty list.
    json.occupancy = occupancySteps(heldOn.get(`${opening.room_uuid}|${opening.date}`) ?? []);
    // Actions depend on who is asking, so they are present only when a caller was given.
    if (caller) json.actions = recordActions(caller, facts(opening));
    return json;
  };
}

const OpeningForm = form({
  room_uuid: required('room_uuid', { label: 'labo' }),
  user_uuid: required('user_uuid', {
    label: 'gestionnaire',
    description: 'Un agent ou un administrateur',
  }),
  date: required('date', { label: 'date', description: 'AAAA-MM-JJ' }),
  status: optional('status', { label: 'statut', description: 'Active par défaut' }),
  repeat: optional('repeat', {
    label: 'répétition',
    description: '"weekly" : un horaire, une ouverture par jour choisi de chaque semaine',
  }),
  weekdays: optional('weekdays', {
    label: 'jours de la semaine',
    description: 'Numéros ISO séparés par des virgules, 1 (lundi) à 7 (dimanche) : "1,3,5"',
  }),
  until: optional('until', {
    label: "fin de l'horaire",
    description: "AAAA-MM-JJ, au plus un an après aujourd'hui",
  }),
});

/**
 * An edit concerns a single opening, so the three timetable fields have no use there.
 */
const OpeningEdit = editForm(OpeningForm, {}, ['repeat', 'weekdays', 'until']);

/**
 * The answer to a timetable: openings made and days passed over are reported side by side, so a
 * partly closed period still succeeds.
 */
const TimetableMade = Type.Object(
  {
    data: Type.Array(Type.Ref('Opening')),
    skipped: Type.Array(Type.Object({ date: Type.String(), reason: Type.String() }), {
      description: 'Les jours sans ouverture, et pourquoi',
    }),
    message: Type.String(),
  },
  { description: 'Avec repeat=weekly, weekdays et until' },
);

/**
 * Names the timetable by its series; `dry_run` chooses between counting and really deactivating.
 */
const TimetableDeactivation = form({
  series_uuid: required('series_uuid', { label: 'horaire' }),
  dry_run: optional('dry_run', {
    label: 'essai',
    description: '"1" : seulement compter les demandes qui seraient annulées',
  }),
  reason: optional('reason', { label: 'motif', description: 'Dit aux demandeurs' }),
});

/** The whole-day closure of a laboratory-day, read under its lock, as the refusal's text. */
async function closedDay(tx: Repositories, roomUuid: string, date: string) {
  // The same date is given as both ends, which narrows the search to one day. The laboratory is
  // read only when a closure was found, as its name serves only the text.
  const closure = closureOfDay(await tx.closures.over(roomUuid, date, date), roomUuid, date);
  if (!closure) return null;
  const room = await tx.salles.byUuid(roomUuid);
  return closedText(room?.name ?? '', date, closure);
}

export function roomManagerRoutes(ctx: AppContext) {
  // One instance for all requests to these routes, so what it keeps can serve later ones.
  const keptOpenings = new KeptOpenings(ctx.db, ctx.dialect);
  // Shapes a single row for the edit answer and the record life routes. A manager who no longer
  // exists gives an empty list, and so a null `user`.
  const answer = async (caller: UserRow, row: RoomManagerRow) => {
    const manager = await ctx.users.byUuid(row.user_uuid);
    const shape = await openingShaper(
      ctx,
      { user: true, room: true },
      async () => (manager ? [manager] : []),
      userViewFor(caller),
      caller,
    );
    return shape(row);
  };

  // Describes an opening to the shared record life code: how to load, lock, count, cancel and
  // delete it, and the texts to show. The edit route below borrows it through `guarded`.
  const life: RecordLife<RoomManagerRow> = {
    kind: 'opening',
    path: '/room-manager',
    record: 'Opening',
    label: 'une ouverture',
    load: (repos, uuid) => repos.roomManagers.byUuid(uuid),
    facts,
    async uses(repos, row) {
      // A sibling in any status brings the count to 0, as the requests of the day still have an
      // opening to belong to. `cancels` is stricter and looks only at active siblings. With one
      // inactive sibling, `uses` gives 0 while `cancels` still cancels.
      if ((await siblings(repos, row)).length > 0) return 0;
      return (await repos.access.matching({ room: row.room_uuid, date: row.date })).length;
    },
    // The key is the same laboratory-day that editing and single creation lock, so these writes
    // wait for one another.
    lock: (repos, row) => lockScope(repos, { days: [dayKey(row.room_uuid, row.date)] }),
    async cancels(repos, row, now) {
      // Another active opening of that day still takes its requests.
      if ((await siblings(repos, row)).some((o) => isActiveStatus(o.status))) return [];
      return cancelledByDeactivation(repos, { room: row.room_uuid, date: row.date }, now);
    },
    setStatus: (repos, row, status, timestamp) =>
      repos.roomManagers.update(row.id, { status }, timestamp),
    remove: (repos, row) => repos.roomManagers.remove([row.id]),
    answer,
    texts: {
      notFound: 'Cette ouverture est introuvable',
      deactivated: 'Ouverture désactivée',
      activated: 'Ouverture réactivée',
      deleted: 'Ouverture supprimée',
      reason: "L'ouverture du labo a été annulée",
    },
  };

  return async function (app: FastifyInstance) {
    await app.register(recordLifeRoutes(ctx, life));

    app.patch(
      '/room-manager/:uuid',
      {
        schema: {
          summary:
            "Modifie une ouverture (administrateur, ou l'agent qui la gère) : seuls les champs envoyés changent",
          security: bearer,
          params: uuidParams,
          ...formRoute,
          body: OpeningEdit,
          response: { 200: created('Opening'), ...refusals, ...recordRefusals },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        const uuid = (request.params as { uuid: string }).uuid;
        // A field that was not sent reads as undefined, which is kept apart from a sent value all
        // the way down: undefined means unchanged.
        const form = new EditReader(request.body);
        const roomUuid = form.change('room_uuid', 'labo')?.trim();
        const userUuid = form.change('user_uuid', 'gestionnaire')?.trim();
        const date = form.change('date', 'date')?.trim();
        const status = form.change('status', 'statut')?.trim();
        const saved = await ctx.write(async (tx) => {
          // This first read happens before any lock, because the row itself says which day to
          // lock. It also refuses a caller without the right to edit.
          const first = await guarded(life, tx, caller, uuid, 'edit');
          // Where an opening is, on which day and under whom, decides who may approve there
          // and whether a closed day opens again: only an administrator moves it.
          const moves =
            (roomUuid !== undefined && roomUuid !== first.room_uuid) ||
            (date !== undefined && date !== first.date) ||
            (userUuid !== undefined && userUuid !== first.user_uuid);
          // Sending the current values back is not a move, so an agent may submit the whole form
          // unchanged.
          if (moves && !isAdmin(caller.role))
            throw forbidden(
              "Seul un administrateur peut changer le labo, la date ou le gestionnaire d'une ouverture",
            );
          // Both days, the one left and the one reached, before anything is read.
          const days = [dayKey(first.room_uuid, first.date)];
          // The day reached combines what was sent with what the row holds. Changing only the
          // laboratory from A to B on day D locks A|D and B|D; changing only the date to E locks
          // A|D and A|E. A malformed date adds no key and is refused further down.
          if (roomUuid !== undefined && date !== undefined && isCalendarDate(date))
            days.push(dayKey(roomUuid, date));
          else if (roomUuid !== undefined) days.push(dayKey(roomUuid, first.date));
          else if (date !== undefined && isCalendarDate(date))
            days.push(dayKey(first.room_uuid, date));
          // Both days go in one call, before the second read, so the checks below see a state
          // other holders of these locks cannot change.
          await lockScope(tx, { days });
          // Read again under the lock: rights, status or place may have changed since the first
          // read.
          const row = await guarded(life, tx, caller, uuid, 'edit');
          // If the row moved in between, the locks held are for its former day and protect nothing
          // here, so the caller has to start again.
          if (row.room_uuid !== first.room_uuid || row.date !== first.date)
            throw new ApiError(409, 'Cette ouverture vient de changer : rechargez-la');
          if (roomUuid !== undefined && !(await tx.salles.byUuid(roomUuid)))
            form.fail("Ce labo n'existe pas");
          if (userUuid !== undefined) {
            const manager = await tx.users.byUuid(userUuid);
            if (!manager) form.fail("Ce gestionnaire n'existe pas");
            else if (!isStaff(manager.role)) form.fail('Le gestionnaire doit être un agent');
          }
          if (date !== undefined && !isCalendarDate(date))
            form.fail('La date doit être au format AAAA-MM-JJ');
          // The status is accepted only as an echo of the current one, ignoring case, and is not
          // part of what gets saved. Changing it goes through the record life routes, which deal
          // with the requests of the day.
          if (status !== undefined && status.toLowerCase() !== row.status.trim().toLowerCase())
            form.fail('Le statut se change avec « Désactiver » ou « Réactiver »');
          // Stops here on bad input, before an unknown laboratory or malformed date reaches the
          // queries below.
          form.check();
          const next = {
            room_uuid: roomUuid ?? row.room_uuid,
            user_uuid: userUuid ?? row.user_uuid,
            date: date ?? row.date,
          };
          // Narrower than `moves` above: a new manager alone leaves the opening on its
          // laboratory-day, so neither its requests nor closures need checking.
          const moved = next.room_uuid !== row.room_uuid || next.date !== row.date;
          if (moved) {
            // The siblings are those of the day being left, since they decide whether its requests
            // can stay behind.
            const left = await leavesRequests(tx, row, await siblings(tx, row));
            if (left) form.fail(left);
          }
          // Looked up for every edit, not just a move, because a change of manager can also
          // produce a duplicate. The row itself is excluded, otherwise an unchanged edit would
          // clash with itself.
          const sameDay = await tx.roomManagers.onDay(next.room_uuid, next.date);
          if (sameDay.some((o) => o.id !== row.id && o.user_uuid === next.user_uuid))
            form.fail('Ce labo est déjà ouvert ce jour-là sous ce gestionnaire');
          if (moved) {
            const closed = await closedDay(tx, next.room_uuid, next.date);
            if (closed) form.fail(closed);
          }
          // Second stop, for the failures that needed the database state; the update must not be
          // reached with any pending.
          form.check();
          return tx.roomManagers.update(row.id, next, ctx.timestamp());
        });
        return { ...(await answer(caller, saved)), message: 'Ouverture modifiée avec succès' };
      },
    );

    app.get(
      '/room-manager',
      {
        schema: {
          summary:
            "Les ouvertures des labos, chacune avec ses services et l'occupation de son jour",
          security: bearer,
          querystring: Type.Object({ ...embedding, since: sinceParam }),
          headers: Type.Object({ 'if-none-match': Type.Optional(Type.String()) }),
          response: {
            200: changesListOf(Type.Ref('Opening')),
            304: Type.Null({ description: "La liste n'a pas changé depuis l'ETag envoyé" }),
            401: refusals[401],
          },
        },
      },
      async (request, reply) => {
        const caller = await requireCaller(ctx, request);
        const since = sinceOf(ctx.dialect, request.query);
        // Taken first: whatever is written while this answer is made comes in the next one.
        const until = (await currentCursor(ctx.db, ctx.dialect)).text;
        const list = { embed: embeddingOf(request), caller, changedFrom: since };
        // Both the full list and the changes list draw their pages from here; only `changedFrom`
        // in `list` tells them apart.
        const pages = (after: OpeningCursor | undefined, size: number) =>
          openingJsonPage(ctx.db, ctx.dialect, list, after, size);
        // A caller that gives a cursor gets the changes plus the removed records, without an ETag.
        // Removals must be sent explicitly, as a deleted row can no longer appear among the
        // changed ones.
        if (since !== undefined) {
          const removed = await removedSince(ctx.db, 'room_managers', since);
          return sendJsonPages(reply, OPENING_PAGE[ctx.dialect], pages, { removed, until });
        }
        // The embedded managers are seen as this caller may see them. A copy the tag says is
        // current keeps the cursor it came with, which covers no less.
        const tag = await dataTag(ctx.db, ctx.dialect, [
          'openings',
          caller.uuid,
          caller.role,
          list.embed.user,
          list.embed.room,
        ]);
        // Set before the comparison so that the 304 and the full answer both carry it.
        reply.header('ETag', tag);
        if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
        // The kept pieces are already JSON text, so they are joined with commas and wrapped by
        // hand instead of being parsed and serialised again. When there are none to use, the list
        // is sent page by page.
        const kept = await keptOpenings.pieces(list);
        if (kept !== undefined)
          return reply
            .type('application/json; charset=utf-8')
            .send(`{"data":[${kept.join(',')}],"until":${JSON.stringify(until)}}`);
        return sendJsonPages(reply, OPENING_PAGE[ctx.dialect], pages, { until });
      },
    );

    app.post(
      '/room-manager',
      {
        schema: {
          summary:
            "Programme l'ouverture d'un labo un jour, sous un gestionnaire (administrateur) ; avec repeat=weekly, weekdays et until, un horaire : une ouverture par jour choisi",
          security: bearer,
          ...formRoute,
          body: OpeningForm,
          response: {
            201: Type.Union([created('Opening'), TimetableMade]),
            ...refusals,
          },
        },
      },
      async (request, reply) => {
        const caller = await requireCaller(ctx, request);
        if (!isAdmin(caller.role))
          throw forbidden("Seul un administrateur peut programmer l'ouverture d'un labo");
        const { fields, form } = readForm(OpeningForm, request.body);
        const roomUuid = fields.room_uuid?.trim();
        const userUuid = fields.user_uuid?.trim();
        const date = fields.date?.trim();
        // The default applies only when the field is absent.
        const status = fields.status ?? 'Active';
        const repeat = fields.repeat?.trim();
        const until = fields.until?.trim();
        const weekdaysText = fields.weekdays?.trim();
        // Failures are collected rather than thrown one at a time, so the administrator sees the
        // problems of the form together. These reads happen outside the transaction.
        if (roomUuid !== undefined && !(await ctx.salles.byUuid(roomUuid)))
          form.fail("Ce labo n'existe pas");
        const manager = userUuid === undefined ? undefined : await ctx.users.byUuid(userUuid);
        if (userUuid !== undefined) {
          if (!manager) form.fail("Ce gestionnaire n'existe pas");
          else if (!isStaff(manager.role)) form.fail('Le gestionnaire doit être un agent');
        }
        if (date !== undefined && !isCalendarDate(date))
          form.fail('La date doit être au format AAAA-MM-JJ');
        // A timetable: the days from `date` to `until` on the weekdays given (the first
        // day's own when none are).
        let dates: string[] | undefined;
        if (repeat !== undefined && repeat !== 'weekly')
          form.fail('La répétition ne peut être que "weekly" (chaque semaine)');
        if (repeat !== undefined && until === undefined)
          form.fail("Le champ fin de l'horaire est obligatoire pour une répétition");
        // Weekdays or an end date without `repeat` are refused rather than ignored; otherwise
        // someone wanting a timetable would get a single opening.
        if (repeat === undefined && (until !== undefined || weekdaysText !== undefined))
          form.fail("Des jours de la semaine et une fin d'horaire demandent une répétition");
        if (until !== undefined && !isCalendarDate(until))
          form.fail("La fin de l'horaire doit être au format AAAA-MM-JJ");
        // Without weekdays the first day supplies its own: a Wednesday gives [3]. With an unusable
        // date the list is empty, and the failure noted above stops the request.
        const weekdays =
          weekdaysText === undefined
            ? date !== undefined && isCalendarDate(date)
              ? [isoWeekday(date)]
              : []
            : readWeekdays(weekdaysText);
        // A string here is the refusal text from `readWeekdays`, a list is the parsed days.
        // `timetableDates` below follows the same convention.
        if (typeof weekdays === 'string') form.fail(weekdays);
        else if (
          repeat === 'weekly' &&
          until !== undefined &&
          isCalendarDate(until) &&
          date !== undefined &&
          isCalendarDate(date)
        ) {
          const made = timetableDates(date, until, weekdays, ctx.today());
          if (typeof made === 'string') form.fail(made);
          else dates = made;
        }
        // Everything after this relies on it: the `!` on the manager, laboratory and date hold
        // only because a missing or unknown one stops the request here.
        form.check();
        const shape = await openingShaper(
          ctx,
          { user: true, room: true },
          async () => [manager!],
          userViewFor(caller),
          caller,
        );
        reply.code(201);
        // `dates` is set only for a valid weekly repetition, so it alone chooses between the
        // timetable and the single opening.
        if (dates !== undefined) {
          const days = dates;
          const { made, skipped } = await ctx.write(async (tx) => {
            // The laboratory whole: a closure made meanwhile waits, then is seen.
            await lockScope(tx, { labs: [roomUuid!] });
            const room = (await tx.salles.byUuid(roomUuid!))!;
            // The bounds of the two range reads below. If no day was chosen, both fall back to the
            // first date, and the request ends in the refusal for a timetable with no opening.
            const [first, last] = [days[0] ?? date!, days.at(-1) ?? date!];
            // One read for the whole period replaces a lookup per day. Any opening counts,
            // whatever its manager or status, whereas a single creation only refuses a second one
            // under the same manager.
            const opened = new Set(
              (await tx.roomManagers.between(room.uuid, first, last)).map((o) => o.date),
            );
            const closures = await tx.closures.over(room.uuid, first, last);
            // One series uuid and one timestamp are shared by the openings made here; the series
            // is what later lets them be deactivated together.
            const seriesUuid = randomUUID();
            const timestamp = ctx.timestamp();
            const made: RoomManagerRow[] = [];
            const skipped: { date: string; reason: string }[] = [];
            // Each day ends in exactly one list. Of five days with one already open and one
            // closed, three are made and two skipped. A day both open and closed is reported as
            // already open.
            for (const day of days) {
              const closure = closureOfDay(closures, room.uuid, day);
              if (opened.has(day))
                skipped.push({ date: day, reason: alreadyOpenText(room.name, day) });
              else if (closure)
                skipped.push({ date: day, reason: closedText(room.name, day, closure) });
              else
                made.push(
                  await tx.roomManagers.insert(
                    {
                      room_uuid: room.uuid,
                      user_uuid: userUuid!,
                      date: day,
                      status,
                      series_uuid: seriesUuid,
                    },
                    timestamp,
                  ),
                );
            }
            // Partial success is accepted, but a timetable with no opening at all is refused, with
            // the reason for each skipped day.
            if (made.length === 0)
              throw invalid([
                "Aucune ouverture de l'horaire ne peut être faite",
                ...skipped.map((s) => `${s.date} : ${s.reason}`),
              ]);
            return { made, skipped };
          });
          return {
            data: made.map(shape),
            skipped,
            message: timetableMessage(made.length, skipped.length),
          };
        }
        // A single opening locks just its laboratory-day. The duplicate and closure checks come
        // after the lock, so that another creation on the same day cannot slip in between them and
        // the insert.
        const opening = await ctx.write(async (tx) => {
          await lockScope(tx, { days: [dayKey(roomUuid!, date!)] });
          const sameDay = await tx.roomManagers.onDay(roomUuid!, date!);
          if (sameDay.some((o) => o.user_uuid === userUuid))
            form.fail('Ce labo est déjà ouvert ce jour-là sous ce gestionnaire');
          const closed = await closedDay(tx, roomUuid!, date!);
          if (closed) form.fail(closed);
          form.check();
          // No `series_uuid` is given, so this opening belongs to no timetable.
          return tx.roomManagers.insert(
            { room_uuid: roomUuid!, user_uuid: userUuid!, date: date!, status },
            ctx.timestamp(),
          );
        });
        return { ...shape(opening), message: 'Ouverture du labo enregistrée avec succès' };
      },
    );

    app.post(
      '/room-manager/deactivate',
      {
        schema: {
          summary:
            "Désactive les ouvertures d'un horaire à partir d'aujourd'hui (administrateur) et annule leurs demandes ; avec dry_run=1, dit seulement combien",
          security: bearer,
          ...formRoute,
          body: TimetableDeactivation,
          response: {
            200: Type.Union([
              Type.Object({
                data: Type.Array(Type.Ref('Opening')),
                cancelled: Type.Integer(),
                message: Type.String(),
              }),
              Type.Object(
                { cancels: Type.Integer(), message: Type.String() },
                { description: 'Avec dry_run=1' },
              ),
            ]),
            404: { ...Message, description: "Aucune ouverture n'a cet horaire" },
            ...refusals,
          },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        if (!isAdmin(caller.role))
          throw forbidden('Seul un administrateur peut désactiver un horaire');
        const { fields, form } = readForm(TimetableDeactivation, request.body);
        form.check();
        // `randomUUID` writes lowercase, so lowering the input lets a uuid typed in capitals
        // match.
        const seriesUuid = fields.series_uuid!.trim().toLowerCase();
        // Only "1" and "true" ask for a trial; any other value goes on to the real deactivation.
        if (['1', 'true'].includes(fields.dry_run?.trim() ?? '')) {
          const cancels = await timetableDeactivationCount(ctx, seriesUuid);
          return { cancels, message: cancelsText(cancels) };
        }
        // `||` rather than `??`, so a reason made of blanks also falls back to the standard text.
        const reason = fields.reason?.trim() || life.texts.reason;
        const { openings, cancelled } = await deactivateTimetable(ctx, caller, seriesUuid, reason);
        // Built after the deactivation, when the openings and so their managers are known. The Set
        // asks for each manager once: ten openings under one person need a single uuid.
        const shape = await openingShaper(
          ctx,
          { user: true, room: true },
          () => ctx.users.whereUuidIn([...new Set(openings.map((o) => o.user_uuid))]),
          userViewFor(caller),
          caller,
        );
        const n = openings.length;
        const done = n === 1 ? '1 ouverture désactivée' : `${n} ouvertures désactivées`;
        // Three openings and one request give "3 ouvertures désactivées ; 1 demande annulée"; with
        // no request cancelled, the second half is dropped.
        const message =
          cancelled === 0
            ? done
            : `${done} ; ${cancelled} ${cancelled === 1 ? 'demande annulée' : 'demandes annulées'}`;
        return { data: openings.map(shape), cancelled, message };
      },
    );
  };
}
