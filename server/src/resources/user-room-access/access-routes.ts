import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  bearer,
  embedding,
  form,
  formRoute,
  optional,
  readForm,
  refusals,
  required,
} from '../../schemas.js';
import { ApiError, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isAgent, isStaff } from '../../auth/roles.js';
import type { AppContext, Repositories } from '../../context.js';
import type { AccessEventRow } from '../../db/schema.js';
import { isColumnInteger, isStorableText } from '../../form.js';
import { sendJsonPages } from '../../list-answer.js';
import { isCalendarDate, timeToMinutes } from '../../time.js';
import { embeddingOf, type Embedding } from '../../embedding.js';
import { salleJson, type SalleRow } from '../salles/salle-repository.js';
import { serviceJson } from '../services/service-repository.js';
import { userViewFor, type UserRow } from '../users/user-repository.js';
import { accessMail, type MailKind } from '../../mail/access-mail.js';
import {
  actionsFor,
  ALREADY_SETTLED,
  DAY_RULES,
  firstBroken,
  mayRequestFor,
  maySee,
  SLOT_RULES,
  STATUS_TEXT,
  settledMessage,
  statusKey,
  TRANSITIONS,
  ACTIONS,
  type AccessAction,
  type Actor,
  type Refusal,
  type Slot,
} from '../../rules/access-rules.js';
import { accessJson, eventJson, type AccessRow } from './access-repository.js';
import { matchesTag } from '../../db/json-sql.js';
import { accessJsonPage, accessListTag, JSON_PAGE } from './access-list-json.js';

// Kept where callers have always found them.
export { hasBegun, peakOccupancy, type AccessAction } from '../../rules/access-rules.js';

interface Target {
  row: AccessRow;
  /** The status the caller's copy shows, when the caller sent it. */
  seen: string | null;
}

/**
 * Reads what requests embed in one statement per kind, then shapes each request from memory:
 * a list costs the same few statements however long it is.
 */
async function requestShaper(
  repos: Repositories,
  embed: Embedding,
  requesters: () => Promise<UserRow[]>,
  userView: (user: UserRow) => Record<string, unknown>,
): Promise<(row: AccessRow) => Record<string, unknown>> {
  const [users, rooms, services] = await Promise.all([
    embed.user ? requesters() : Promise.resolve([]),
    embed.room ? repos.salles.list() : Promise.resolve([]),
    repos.services.list(),
  ]);
  const userJsonOf = new Map(users.map((user) => [user.uuid, userView(user)]));
  const roomJsonOf = new Map(rooms.map((room) => [room.uuid, salleJson(room)]));
  const serviceJsonOf = new Map(services.map((service) => [service.uuid, serviceJson(service)]));
  return (row) => {
    const json: Record<string, unknown> = accessJson(row);
    if (embed.user) json.user = userJsonOf.get(row.user_uuid) ?? null;
    if (embed.room) json.room = roomJsonOf.get(row.room_uuid) ?? null;
    json.service = row.service_uuid === null ? null : (serviceJsonOf.get(row.service_uuid) ?? null);
    return json;
  };
}

const stampPattern = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/;
const cursorPattern = /^c(\d{1,15})$/;

/** The change cursor a list answer hands out, to be sent back as "since". */
export const cursorOf = (change: number) => `c${change}`;

const CreationForm = form({
  user_uuid: required('user_uuid', {
    label: 'demandeur',
    description: 'Le compte pour qui la demande est faite',
  }),
  room_uuid: required('room_uuid', { label: 'labo' }),
  date: required('date', { label: 'date', description: 'AAAA-MM-JJ' }),
  start_time: required('start_time', { label: 'heure de debut', description: 'HH:mm' }),
  end_time: required('end_time', { label: 'heure de fin', description: 'HH:mm' }),
  service_uuid: optional('service_uuid', { label: 'service' }),
});

const dataField = required('data', {
  label: 'data',
  description:
    'Une liste JSON des demandes visées : [{"uuid": "…", "status": "statut vu"}] ou [{"id": 1}]',
});
const DECISION_FORMS = {
  approve: form({ data: dataField }),
  reject: form({ data: dataField, reason: required('reason', { label: 'motif' }) }),
  cancel: form({ data: dataField, reason: optional('reason', { label: 'motif' }) }),
};

const listSchema = {
  summary: "Les demandes d'accès : toutes pour le personnel, les siennes pour un demandeur",
  security: bearer,
  querystring: Type.Object({
    ...embedding,
    since: Type.Optional(
      Type.String({
        pattern: `(${cursorPattern.source})|(${stampPattern.source})`,
        description:
          "Seulement ce qui a changé depuis le curseur until d'une liste précédente ; la réponse porte alors removed et until. Une date AAAA-MM-JJ (HH:mm:ss) d'un ancien client redonne tout.",
      }),
    ),
  }),
  headers: Type.Object({ 'if-none-match': Type.Optional(Type.String()) }),
  response: {
    200: Type.Object({
      data: Type.Array(Type.Ref('Access')),
      removed: Type.Optional(
        Type.Array(Type.String(), { description: 'Avec since : les uuids retirés' }),
      ),
      until: Type.Optional(
        Type.String({
          description: 'Le curseur à renvoyer en since pour la suite des changements',
        }),
      ),
    }),
    304: Type.Null({ description: "La liste n'a pas changé depuis l'ETag envoyé" }),
    ...refusals,
  },
};

const creationSchema = {
  summary: "Demande l'accès à un labo pour un créneau ; la demande attend toujours une approbation",
  security: bearer,
  ...formRoute,
  body: CreationForm,
  response: {
    201: Type.Intersect([Type.Ref('Access'), Type.Object({ message: Type.String() })]),
    ...refusals,
  },
};

const decisionSchema = (action: AccessAction) => ({
  summary: {
    approve: 'Approuve des demandes en attente',
    reject: 'Refuse des demandes en attente, avec un motif',
    cancel: 'Annule des demandes en attente ou approuvées',
  }[action],
  security: bearer,
  ...formRoute,
  body: DECISION_FORMS[action],
  response: {
    200: Type.Object({ message: Type.String(), data: Type.Array(Type.Ref('Access')) }),
    ...refusals,
  },
});

/**
 * The change number after which a list of changes starts; undefined when the whole list is
 * asked for. A time stamp, kept by a client from before cursors, starts from the beginning:
 * the answer then repeats what the client holds, but misses nothing.
 */
function sinceOf(query: unknown): number | undefined {
  const since = (query as Record<string, unknown>).since;
  if (since === undefined) return undefined;
  if (typeof since === 'string') {
    const cursor = cursorPattern.exec(since);
    if (cursor) return Number(cursor[1]);
    if (stampPattern.test(since)) return 0;
  }
  throw invalid(['"since" doit être une valeur "until" rendue par une liste précédente']);
}

/** A refusal of the rules as the answer the API gives. */
const refused = (refusal: Refusal) => new ApiError(refusal.code, refusal.message);

/** What a creation names, read and found, or every problem with it. */
interface Creation {
  requester: UserRow;
  room: SalleRow;
  serviceUuid: string | null;
  slot: Slot;
  startText: string;
  endText: string;
}

export function accessRoutes(ctx: AppContext) {
  /** The caller as the rules see them; the openings they manage are read once per call. */
  const actorOf = async (caller: UserRow): Promise<Actor> => ({
    uuid: caller.uuid,
    role: caller.role,
    managed: isAgent(caller.role) ? await ctx.access.managedDays(caller.uuid) : new Set<string>(),
  });

  /** The full answer for a few requests just written. */
  const writtenJson = async (caller: UserRow, rows: AccessRow[]) => {
    const ids = rows.map((row) => row.id);
    const [shape, life] = await Promise.all([
      requestShaper(
        ctx,
        { user: true, room: true },
        () => ctx.users.whereUuidIn([...new Set(rows.map((row) => row.user_uuid))]),
        userViewFor(caller),
      ),
      lifeOf(caller, ctx.access.eventsOfIds(ids)),
    ]);
    return rows.map((row) => life(row, shape(row)));
  };

  /**
   * Adds to each request what `caller` may do with it now and its history; the caller's
   * openings and the events are read once per answer, not per row.
   */
  const lifeOf = async (
    caller: UserRow,
    events: Promise<Map<number, AccessEventRow[]>>,
  ): Promise<(row: AccessRow, json: Record<string, unknown>) => Record<string, unknown>> => {
    const [actor, byRequest] = await Promise.all([actorOf(caller), events]);
    const now = ctx.minute();
    return (row, json) => ({
      ...json,
      actions: actionsFor(actor, row, now),
      history: (byRequest.get(row.id) ?? []).map(eventJson),
    });
  };

  /**
   * The requests a decision names in its "data" field, with the status the caller saw. One
   * that does not exist and one the caller may not see get the same answer, 404, so that
   * trying ids tells nothing.
   */
  const requestsOf = async (caller: UserRow, data: string): Promise<Target[]> => {
    let items: unknown;
    try {
      items = JSON.parse(data);
    } catch {
      items = undefined;
    }
    if (!Array.isArray(items) || items.length === 0) {
      throw invalid(['Le champ data doit contenir une liste JSON de demandes']);
    }
    const targets: Target[] = [];
    const unknown: string[] = [];
    for (const item of items) {
      const key =
        item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
      // A key no row can hold is not looked for: the database would refuse some of them.
      const uuid = typeof key.uuid === 'string' && isStorableText(key.uuid) ? key.uuid : undefined;
      const found =
        uuid !== undefined
          ? await ctx.access.byUuid(uuid)
          : isColumnInteger(key.id)
            ? await ctx.access.byId(key.id)
            : undefined;
      const row = found && maySee(caller, found) ? found : undefined;
      const seen = typeof key.status === 'string' ? key.status : null;
      if (row) targets.push({ row, seen });
      else
        unknown.push(uuid !== undefined ? `Demande introuvable : ${uuid}` : 'Demande introuvable');
    }
    if (unknown.length > 0) throw new ApiError(404, unknown.length === 1 ? unknown[0] : unknown);
    return targets;
  };

  /**
   * Applies one step of the requests' life in one transaction, with its history event and its
   * mail. A request moves only from the status read for this call (and shown to the caller,
   * when the caller says): of decisions racing on one request exactly one lands, the others
   * answer 422.
   */
  const settle = async (
    caller: UserRow,
    targets: Target[],
    action: AccessAction,
    reason: string | null,
  ): Promise<AccessRow[]> => {
    const { from, to, event } = TRANSITIONS[action];
    const settled = await ctx.write(async (tx) => {
      const timestamp = ctx.timestamp();
      const done = new Map<number, AccessRow>();
      for (const { row, seen } of targets) {
        const status = statusKey(row.status);
        if (done.has(row.id) || !(from as readonly string[]).includes(status)) continue;
        if (seen !== null && statusKey(seen) !== status) continue;
        const written = await tx.access.settle(row.id, status, STATUS_TEXT[to], reason, timestamp);
        if (!written) continue;
        await tx.access.addEvent({
          request_id: row.id,
          event,
          at: timestamp,
          by_uuid: caller.uuid,
          by_name: caller.name,
          reason,
        });
        // The requester is told of what someone else decided.
        if (row.user_uuid !== caller.uuid) await queueMail(tx, event, row, caller, reason);
        done.set(row.id, written);
      }
      return [...done.values()];
    });
    if (settled.length === 0) throw new ApiError(422, ALREADY_SETTLED);
    ctx.mail.wake();
    // The answer is what this decision committed, even if the request is gone a moment later.
    return settled;
  };

  /** Puts the mail of one event in the outbox, in the event's own transaction. */
  const queueMail = async (
    tx: Repositories,
    kind: MailKind,
    row: AccessRow,
    caller: UserRow,
    reason: string | null,
  ): Promise<void> => {
    if (!ctx.mail.enabled) return;
    const [requester, room, service] = await Promise.all([
      tx.users.byUuid(row.user_uuid),
      tx.salles.byUuid(row.room_uuid),
      row.service_uuid === null ? undefined : tx.services.byUuid(row.service_uuid),
    ]);
    const context = {
      request: row,
      roomName: room?.name ?? '',
      serviceName: service?.name,
      requesterName: requester?.name ?? '',
      byName: caller.name,
      reason,
    };
    let recipients: (string | null | undefined)[];
    if (kind === 'created') {
      const managers = new Set(
        (await tx.roomManagers.onDay(row.room_uuid, row.date))
          .map((o) => o.user_uuid)
          .filter((uuid) => uuid !== caller.uuid),
      );
      recipients = await Promise.all(
        [...managers].map(async (uuid) => (await tx.users.byUuid(uuid))?.email),
      );
    } else {
      recipients = [requester?.email];
    }
    for (const to of new Set(recipients)) {
      if (to) await tx.outbox.enqueue(accessMail(kind, to, context), Date.now());
    }
  };

  /** Reads a creation's form and finds what it names; every problem of the form at once. */
  const readCreation = async (caller: UserRow, body: unknown): Promise<Creation> => {
    const { fields, form } = readForm(CreationForm, body);
    const userUuid = fields.user_uuid?.trim();
    const forWhom = userUuid === undefined ? null : mayRequestFor(caller, userUuid);
    if (forWhom) throw refused(forWhom);
    const roomUuid = fields.room_uuid?.trim();
    const date = fields.date?.trim();
    const startText = fields.start_time?.trim();
    const endText = fields.end_time?.trim();
    const serviceUuid = fields.service_uuid?.trim();

    const requester = userUuid === undefined ? undefined : await ctx.users.byUuid(userUuid);
    if (userUuid !== undefined && !requester) form.fail("Ce demandeur n'existe pas");
    const room = roomUuid === undefined ? undefined : await ctx.salles.byUuid(roomUuid);
    if (roomUuid !== undefined && !room) form.fail("Ce labo n'existe pas");
    if (serviceUuid !== undefined) {
      const service = await ctx.services.byUuid(serviceUuid);
      if (!service) form.fail("Ce service n'existe pas");
      else if (room && service.salles_id !== room.id)
        form.fail("Ce service n'est pas offert dans ce labo");
    }
    if (date !== undefined && !isCalendarDate(date))
      form.fail('La date doit être au format AAAA-MM-JJ');
    const start = startText === undefined ? undefined : timeToMinutes(startText);
    const end = endText === undefined ? undefined : timeToMinutes(endText);
    if (start === null) form.fail("L'heure de debut doit être au format HH:mm");
    if (end === null) form.fail("L'heure de fin doit être au format HH:mm");
    form.check();
    return {
      requester: requester!,
      room: room!,
      serviceUuid: serviceUuid ?? null,
      slot: { date: date!, start: start!, end: end! },
      startText: startText!,
      endText: endText!,
    };
  };

  /** Checks the day's rules under its locks and writes the request, its event and its mail. */
  const create = (caller: UserRow, { requester, room, slot, ...rest }: Creation, now: string) =>
    ctx.write(async (tx) => {
      // The checks and the insert run one at a time for one person and for one
      // laboratory-day, in every process; always in this order, so no two wait on each other.
      await tx.lock(`requester:${requester.uuid}`);
      await tx.lock(`lab-day:${room.uuid}|${slot.date}`);
      const [openings, held, pending] = await Promise.all([
        tx.roomManagers.onDay(room.uuid, slot.date),
        tx.access.heldOnDay(room.uuid, slot.date),
        tx.access.pendingCount(requester.uuid, now),
      ]);
      const maxPending = ctx.settings.maxPendingPerUser;
      const broken = firstBroken(DAY_RULES, {
        slot,
        room,
        now,
        requester,
        openings,
        held,
        pending,
        maxPending,
      });
      if (broken !== null) throw invalid([broken]);
      const timestamp = ctx.timestamp();
      const row = await tx.access.insert(
        {
          user_uuid: requester.uuid,
          room_uuid: room.uuid,
          service_uuid: rest.serviceUuid,
          date: slot.date,
          start_time: rest.startText,
          end_time: rest.endText,
          // A new request always waits for approval, whatever status was sent.
          status: STATUS_TEXT.pending,
        },
        timestamp,
      );
      await tx.access.addEvent({
        request_id: row.id,
        event: 'created',
        at: timestamp,
        by_uuid: caller.uuid,
        by_name: caller.name,
        reason: null,
      });
      await queueMail(tx, 'created', row, caller, null);
      return row;
    });

  /** The route of one step of a request's life: the rules of `action` guard every target. */
  const decision = (action: AccessAction) => async (request: FastifyRequest) => {
    const caller = await requireCaller(ctx, request);
    const { fields, form } = readForm(DECISION_FORMS[action], request.body);
    const { data, reason: sent } = fields as { data?: string; reason?: string };
    // A refusal's reason is required; a cancellation's may be blank; an approval has none.
    const reason = TRANSITIONS[action].reason === 'optional' ? sent?.trim() || null : sent?.trim();
    form.check();
    const targets = await requestsOf(caller, data!);
    const [actor, now] = [await actorOf(caller), ctx.minute()];
    for (const { row } of targets) {
      const refusal = TRANSITIONS[action].refusal(actor, row, now);
      if (refusal) throw refused(refusal);
    }
    const settled = await settle(caller, targets, action, reason ?? null);
    return {
      message: settledMessage(action, settled.length),
      data: await writtenJson(caller, settled),
    };
  };

  return async function (app: FastifyInstance) {
    app.get('/user-room-access', { schema: listSchema }, async (request, reply) => {
      const caller = await requireCaller(ctx, request);
      // Staff see every request; a requester sees their own.
      const only = isStaff(caller.role) ? undefined : caller.uuid;
      const since = sinceOf(request.query);
      if (since !== undefined) {
        // Taken first: whatever is written while this answer is made comes in the next one.
        const until = cursorOf(await ctx.access.lastChange());
        const [rows, removed, shape, life] = await Promise.all([
          ctx.access.changedSince(since, only),
          ctx.access.removedSince(since, only),
          requestShaper(
            ctx,
            embeddingOf(request),
            () => ctx.users.whereUuidIn(ctx.access.requesterUuidsSince(since, only)),
            userViewFor(caller),
          ),
          lifeOf(caller, ctx.access.eventsOf(only)),
        ]);
        return { data: rows.map((row) => life(row, shape(row))), removed, until };
      }
      // The whole list carries the cursor to follow it with, read before its first row.
      const until = cursorOf(await ctx.access.lastChange());
      const list = {
        only,
        embed: embeddingOf(request),
        actor: await actorOf(caller),
        now: ctx.minute(),
      };
      const tag = await accessListTag(ctx.db, ctx.dialect, list, until);
      reply.header('ETag', tag);
      if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
      return sendJsonPages(
        reply,
        JSON_PAGE[ctx.dialect],
        (after: number | undefined, size) =>
          accessJsonPage(ctx.db, ctx.dialect, list, after ?? 0, size),
        { until },
      );
    });

    app.post('/user-room-access', { schema: creationSchema }, async (request, reply) => {
      const caller = await requireCaller(ctx, request);
      const creation = await readCreation(caller, request.body);
      const now = ctx.minute();
      const broken = firstBroken(SLOT_RULES, { slot: creation.slot, room: creation.room, now });
      if (broken !== null) throw invalid([broken]);
      const saved = await create(caller, creation, now);
      ctx.mail.wake();
      reply.code(201);
      const [json] = await writtenJson(caller, [saved]);
      return { ...json, message: "Demande d'accès enregistrée avec succès" };
    });

    for (const action of ACTIONS) {
      app.post(`/user-room-access/${action}`, { schema: decisionSchema(action) }, decision(action));
    }
  };
}
