import type { FastifyInstance } from 'fastify';
import { ApiError, forbidden } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import type { AppContext, Repositories } from '../../context.js';
import { Type } from 'typebox';
import {
  bearer,
  created,
  editForm,
  embedding,
  form,
  formRoute,
  listOf,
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
  const heldOn = new Map<string, HeldSlot[]>();
  for (const h of held) {
    const key = `${h.room_uuid}|${h.date}`;
    const list = heldOn.get(key) ?? [];
    list.push(heldSlotOf(h));
    heldOn.set(key, list);
  }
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
    if (embed.room) json.room = roomJsonOf.get(opening.room_uuid) ?? null;
    if (embed.user) json.user = userJsonOf.get(opening.user_uuid) ?? null;
    // An opening offers the services of its laboratory.
    json.services = room ? (servicesOf.get(room.id) ?? []) : [];
    json.occupancy = occupancySteps(heldOn.get(`${opening.room_uuid}|${opening.date}`) ?? []);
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
});

const OpeningEdit = editForm(OpeningForm);

export function roomManagerRoutes(ctx: AppContext) {
  const keptOpenings = new KeptOpenings(ctx.db, ctx.dialect);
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

  const life: RecordLife<RoomManagerRow> = {
    kind: 'opening',
    path: '/room-manager',
    record: 'Opening',
    label: 'une ouverture',
    load: (repos, uuid) => repos.roomManagers.byUuid(uuid),
    facts,
    async uses(repos, row) {
      if ((await siblings(repos, row)).length > 0) return 0;
      return (await repos.access.matching({ room: row.room_uuid, date: row.date })).length;
    },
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
        const form = new EditReader(request.body);
        const roomUuid = form.change('room_uuid', 'labo')?.trim();
        const userUuid = form.change('user_uuid', 'gestionnaire')?.trim();
        const date = form.change('date', 'date')?.trim();
        const status = form.change('status', 'statut')?.trim();
        const saved = await ctx.write(async (tx) => {
          const first = await guarded(life, tx, caller, uuid, 'edit');
          // Where an opening is, on which day and under whom, decides who may approve there
          // and whether a closed day opens again: only an administrator moves it.
          const moves =
            (roomUuid !== undefined && roomUuid !== first.room_uuid) ||
            (date !== undefined && date !== first.date) ||
            (userUuid !== undefined && userUuid !== first.user_uuid);
          if (moves && !isAdmin(caller.role))
            throw forbidden(
              "Seul un administrateur peut changer le labo, la date ou le gestionnaire d'une ouverture",
            );
          // Both days, the one left and the one reached, before anything is read.
          const days = [dayKey(first.room_uuid, first.date)];
          if (roomUuid !== undefined && date !== undefined && isCalendarDate(date))
            days.push(dayKey(roomUuid, date));
          else if (roomUuid !== undefined) days.push(dayKey(roomUuid, first.date));
          else if (date !== undefined && isCalendarDate(date))
            days.push(dayKey(first.room_uuid, date));
          await lockScope(tx, { days });
          const row = await guarded(life, tx, caller, uuid, 'edit');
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
          if (status !== undefined && status.toLowerCase() !== row.status.trim().toLowerCase())
            form.fail('Le statut se change avec « Désactiver » ou « Réactiver »');
          form.check();
          const next = {
            room_uuid: roomUuid ?? row.room_uuid,
            user_uuid: userUuid ?? row.user_uuid,
            date: date ?? row.date,
          };
          const moved = next.room_uuid !== row.room_uuid || next.date !== row.date;
          if (moved) {
            const left = await leavesRequests(tx, row, await siblings(tx, row));
            if (left) form.fail(left);
          }
          const sameDay = await tx.roomManagers.onDay(next.room_uuid, next.date);
          if (sameDay.some((o) => o.id !== row.id && o.user_uuid === next.user_uuid))
            form.fail('Ce labo est déjà ouvert ce jour-là sous ce gestionnaire');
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
          querystring: Type.Object(embedding),
          headers: Type.Object({ 'if-none-match': Type.Optional(Type.String()) }),
          response: {
            200: listOf(Type.Ref('Opening')),
            304: Type.Null({ description: "La liste n'a pas changé depuis l'ETag envoyé" }),
            401: refusals[401],
          },
        },
      },
      async (request, reply) => {
        const caller = await requireCaller(ctx, request);
        const list = { embed: embeddingOf(request), caller };
        // The embedded managers are seen as this caller may see them.
        const tag = await dataTag(ctx.db, ctx.dialect, [
          'openings',
          caller.uuid,
          caller.role,
          list.embed.user,
          list.embed.room,
        ]);
        reply.header('ETag', tag);
        if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
        const kept = await keptOpenings.pieces(list);
        if (kept !== undefined)
          return reply.type('application/json; charset=utf-8').send(`{"data":[${kept.join(',')}]}`);
        return sendJsonPages(
          reply,
          OPENING_PAGE[ctx.dialect],
          (after: OpeningCursor | undefined, size) =>
            openingJsonPage(ctx.db, ctx.dialect, list, after, size),
        );
      },
    );

    app.post(
      '/room-manager',
      {
        schema: {
          summary: "Programme l'ouverture d'un labo un jour, sous un gestionnaire (administrateur)",
          security: bearer,
          ...formRoute,
          body: OpeningForm,
          response: { 201: created('Opening'), ...refusals },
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
        const status = fields.status ?? 'Active';
        if (roomUuid !== undefined && !(await ctx.salles.byUuid(roomUuid)))
          form.fail("Ce labo n'existe pas");
        const manager = userUuid === undefined ? undefined : await ctx.users.byUuid(userUuid);
        if (userUuid !== undefined) {
          if (!manager) form.fail("Ce gestionnaire n'existe pas");
          else if (!isStaff(manager.role)) form.fail('Le gestionnaire doit être un agent');
        }
        if (date !== undefined && !isCalendarDate(date))
          form.fail('La date doit être au format AAAA-MM-JJ');
        form.check();
        const opening = await ctx.write(async (tx) => {
          await lockScope(tx, { days: [dayKey(roomUuid!, date!)] });
          const sameDay = await tx.roomManagers.onDay(roomUuid!, date!);
          if (sameDay.some((o) => o.user_uuid === userUuid)) {
            form.fail('Ce labo est déjà ouvert ce jour-là sous ce gestionnaire');
            form.check();
          }
          return tx.roomManagers.insert(
            { room_uuid: roomUuid!, user_uuid: userUuid!, date: date!, status },
            ctx.timestamp(),
          );
        });
        const shape = await openingShaper(
          ctx,
          { user: true, room: true },
          async () => [manager!],
          userViewFor(caller),
          caller,
        );
        reply.code(201);
        return { ...shape(opening), message: 'Ouverture du labo enregistrée avec succès' };
      },
    );
  };
}
