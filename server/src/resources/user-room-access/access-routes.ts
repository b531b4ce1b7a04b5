import { randomUUID } from 'node:crypto';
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
import { changesListOf, sinceOf, sinceParam } from '../../changes-list.js';
import { currentCursor } from '../../db/change-cursor.js';
import type { AccessEventRow } from '../../db/schema.js';
import { FieldReader, isColumnInteger, isStorableText } from '../../form.js';
import { sendJsonPages } from '../../list-answer.js';
import { isCalendarDate, timeToMinutes } from '../../time.js';
import { embeddingOf, type Embedding } from '../../embedding.js';
import { salleJson, type SalleRow } from '../salles/salle-repository.js';
import { serviceJson } from '../services/service-repository.js';
import { userViewFor, type UserRow } from '../users/user-repository.js';
import type { MailKind } from '../../mail/access-mail.js';
import { promoteOn as promoteDays, queueAccessMail } from './promotion.js';
import {
  actionsFor,
  ALREADY_SETTLED,
  CREATION_KEY_TAKEN,
  creationFingerprint,
  creationOutcome,
  daysOf,
  firstBroken,
  HOLDING,
  movesFrom,
  isClientUuid,
  mayRequestFor,
  seriesDates,
  seriesMessage,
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
  repeat: optional('repeat', { label: 'répétition', description: '"weekly" : chaque semaine' }),
  until: optional('until', {
    label: 'fin de la série',
    description: 'AAAA-MM-JJ, au plus 16 semaines après aujourd’hui',
  }),
  waitlist: optional('waitlist', {
    label: "liste d'attente",
    description: '"1" : rejoindre la liste d’attente si le créneau est complet',
  }),
  uuid: optional('uuid', {
    label: 'identifiant',
    description: 'Un UUID fait par le client : la même création renvoyée ne fait rien de plus',
  }),
});

const dataField = required('data', {
  label: 'data',
  description:
    'Une liste JSON des demandes visées : [{"uuid": "…", "status": "statut vu"}] ou [{"id": 1}]',
});
const DECISION_FORMS = {
  approve: form({ data: dataField }),
  reject: form({ data: dataField, reason: required('reason', { label: 'motif' }) }),
  cancel: form({
    data: optional('data', {
      label: 'data',
      description: 'Comme pour approve ; ou bien series_uuid',
    }),
    series_uuid: optional('series_uuid', {
      label: 'série',
      description: "Annule les demandes d'une série à partir d'aujourd'hui",
    }),
    reason: optional('reason', { label: 'motif' }),
  }),
};

const listSchema = {
  summary: "Les demandes d'accès : toutes pour le personnel, les siennes pour un demandeur",
  security: bearer,
  querystring: Type.Object({
    ...embedding,
    since: sinceParam,
  }),
  headers: Type.Object({ 'if-none-match': Type.Optional(Type.String()) }),
  response: {
    200: changesListOf(Type.Ref('Access')),
    304: Type.Null({ description: "La liste n'a pas changé depuis l'ETag envoyé" }),
    ...refusals,
  },
};

const OneCreated = Type.Intersect([Type.Ref('Access'), Type.Object({ message: Type.String() })]);
const SeriesCreated = Type.Object(
  {
    data: Type.Array(Type.Ref('Access')),
    skipped: Type.Array(Type.Object({ date: Type.String(), message: Type.String() }), {
      description: 'Les jours de la série sans demande, et pourquoi',
    }),
    message: Type.String(),
  },
  { description: 'Avec repeat=weekly et until' },
);

const creationSchema = {
  summary: "Demande l'accès à un labo pour un créneau ; la demande attend toujours une approbation",
  security: bearer,
  ...formRoute,
  body: CreationForm,
  response: {
    201: Type.Union([OneCreated, SeriesCreated]),
    200: Type.Union([OneCreated, SeriesCreated], {
      description:
        'La même création renvoyée sous le même uuid : ce qu’elle a fait la première fois',
    }),
    409: Type.Object(
      { message: Type.String() },
      { description: 'Cet uuid a déjà servi pour une autre demande' },
    ),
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

/** A day a series left out, and why. */
interface Skipped {
  date: string;
  message: string;
}
const skipText = ({ date, message }: Skipped) => `${date} : ${message}`;

/** What a creation asks beyond one request. */
interface Plan {
  /** The days to make a request on: one, or each week of a series. */
  dates: string[];
  series: boolean;
  waitlist: boolean;
  /** The client-made uuid the creation is sent under, if any. */
  uuid: string | null;
  fingerprint: string;
}

interface Replay {
  rows: AccessRow[];
  skipped: Skipped[];
}

interface Made extends Replay {
  /** True when the creation had been made before under the same uuid. */
  replayed: boolean;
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
    // The days whose places may free up, locked in one order, as creations lock them.
    const days = daysOf(targets.map(({ row }) => row));
    const freesPlaces = !(HOLDING as readonly string[]).includes(to);
    const settled = await ctx.write(async (tx) => {
      if (freesPlaces) for (const day of days) await tx.lock(`lab-day:${day}`);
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
      if (freesPlaces && done.size > 0) await promoteOn(tx, caller, days);
      return [...done.values()];
    });
    if (settled.length === 0) throw new ApiError(422, ALREADY_SETTLED);
    ctx.mail.wake();
    // The answer is what this decision committed, even if the request is gone a moment later.
    return settled;
  };

  /** Puts the mail of one event in the outbox, in the event's own transaction. */
  const queueMail = (
    tx: Repositories,
    kind: MailKind,
    row: AccessRow,
    caller: UserRow,
    reason: string | null,
  ) => queueAccessMail(ctx, tx, kind, row, caller, reason);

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
      else if (service.status.trim().toLowerCase() !== 'active')
        form.fail("Ce service n'est plus proposé");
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

  /** Reads what a creation asks beyond one request: a series, the waiting list, its own uuid. */
  const readPlan = (body: unknown, creation: Creation, today: string): Plan => {
    const form = new FieldReader(body);
    const repeat = form.optional('repeat', 'répétition')?.trim();
    const until = form.optional('until', 'fin de la série')?.trim();
    const waitlist = form.optional('waitlist', "liste d'attente")?.trim();
    const uuid = form.optional('uuid', 'identifiant')?.trim();
    let dates = [creation.slot.date];
    if (repeat !== undefined && repeat !== 'weekly')
      form.fail('La répétition ne peut être que "weekly" (chaque semaine)');
    if (repeat !== undefined && until === undefined)
      form.fail('Le champ fin de la série est obligatoire pour une série');
    if (until !== undefined && repeat === undefined)
      form.fail('Une fin de série demande une répétition');
    if (until !== undefined && !isCalendarDate(until))
      form.fail('La fin de la série doit être au format AAAA-MM-JJ');
    else if (repeat === 'weekly' && until !== undefined) {
      const series = seriesDates(creation.slot.date, until, today);
      if (typeof series === 'string') form.fail(series);
      else dates = series;
    }
    if (waitlist !== undefined && !['0', '1', 'true', 'false'].includes(waitlist))
      form.fail("Le champ liste d'attente doit valoir 1 ou 0");
    if (uuid !== undefined && !isClientUuid(uuid))
      form.fail("L'identifiant de la demande doit être un UUID");
    form.check();
    const fields = (body ?? {}) as Record<string, string | undefined>;
    return {
      dates,
      series: repeat !== undefined,
      waitlist: waitlist === '1' || waitlist === 'true',
      uuid: uuid ?? null,
      fingerprint: creationFingerprint(
        Object.fromEntries(
          Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : String(v)]),
        ),
      ),
    };
  };

  /**
   * A creation sent again under the same uuid: what it made the first time, or 409 when the
   * uuid was used by someone else or for another request.
   */
  const replayOf = async (
    tx: Repositories,
    caller: UserRow,
    plan: Plan,
  ): Promise<Replay | undefined> => {
    if (plan.uuid === null) return undefined;
    let key = await tx.plans.creationKey(plan.uuid);
    if (!key) {
      if (!(await tx.access.byUuid(plan.uuid))) return undefined;
      // Read again: outside a transaction the first creation may have landed in between.
      key = await tx.plans.creationKey(plan.uuid);
      // A uuid some request already has, made without a key, is not free either.
      if (!key) throw new ApiError(409, CREATION_KEY_TAKEN);
    }
    if (key.caller_uuid !== caller.uuid || key.fingerprint !== plan.fingerprint)
      throw new ApiError(409, CREATION_KEY_TAKEN);
    const rows = plan.series
      ? await tx.plans.series(plan.uuid)
      : [await tx.access.byUuid(plan.uuid)].filter((r): r is AccessRow => r !== undefined);
    return { rows, skipped: JSON.parse(key.skipped) as Skipped[] };
  };

  /**
   * Checks each day's rules under its locks and writes the requests, their events and their
   * mail, all in one transaction; a series skips the days the rules refuse.
   */
  const create = (caller: UserRow, creation: Creation, plan: Plan, now: string) =>
    ctx.write(async (tx): Promise<Made> => {
      const { requester, room, slot, ...rest } = creation;
      if (plan.uuid !== null) await tx.lock(`creation:${plan.uuid}`);
      const replay = await replayOf(tx, caller, plan);
      if (replay) return { ...replay, replayed: true };
      // The checks and the insert run one at a time for one person and for one
      // laboratory-day, in every process; always in this order, so no two wait on each other.
      await tx.lock(`requester:${requester.uuid}`);
      for (const date of plan.dates) await tx.lock(`lab-day:${room.uuid}|${date}`);
      const seriesUuid = plan.series ? (plan.uuid ?? randomUUID()) : null;
      const rows: AccessRow[] = [];
      const skipped: Skipped[] = [];
      for (const date of plan.dates) {
        const day = { ...slot, date };
        const [openings, held, pending] = await Promise.all([
          tx.roomManagers.onDay(room.uuid, date),
          tx.access.heldOnDay(room.uuid, date),
          tx.plans.awaitingCount(requester.uuid, now),
        ]);
        const outcome = creationOutcome(
          {
            slot: day,
            room,
            now,
            requester,
            openings,
            held,
            pending,
            maxPending: ctx.settings.maxPendingPerUser,
          },
          plan.waitlist,
        );
        if ('refusal' in outcome) {
          if (!plan.series) throw invalid([outcome.refusal]);
          skipped.push({ date, message: outcome.refusal });
          continue;
        }
        const waitlisted = outcome.status === 'waitlisted';
        const timestamp = ctx.timestamp();
        const row = await tx.access.insert(
          {
            user_uuid: requester.uuid,
            room_uuid: room.uuid,
            service_uuid: rest.serviceUuid,
            date,
            start_time: rest.startText,
            end_time: rest.endText,
            // A new request always waits, whatever status was sent.
            status: STATUS_TEXT[outcome.status],
            series_uuid: seriesUuid,
            waitlist_position: waitlisted ? await tx.plans.nextPosition(room.uuid, date) : null,
          },
          timestamp,
          plan.uuid !== null && !plan.series ? plan.uuid : randomUUID(),
        );
        await tx.access.addEvent({
          request_id: row.id,
          event: waitlisted ? 'waitlisted' : 'created',
          at: timestamp,
          by_uuid: caller.uuid,
          by_name: caller.name,
          reason: null,
        });
        // Managers hear of a request once it waits for their approval.
        if (!waitlisted) await queueMail(tx, 'created', row, caller, null);
        rows.push(row);
      }
      if (rows.length === 0)
        throw invalid(['Aucune demande de la série ne peut être faite', ...skipped.map(skipText)]);
      if (plan.uuid !== null)
        await tx.plans.addCreationKey({
          uuid: plan.uuid,
          caller_uuid: caller.uuid,
          fingerprint: plan.fingerprint,
          skipped: JSON.stringify(skipped),
          created_at: ctx.timestamp(),
        });
      return { rows, skipped, replayed: false };
    });

  /** Promotes the waiting lists of `days` (see `promoteOn`), in the caller's transaction. */
  const promoteOn = (tx: Repositories, caller: UserRow, days: Iterable<string>) =>
    promoteDays(ctx, tx, caller, days);

  /** The route of one step of a request's life: the rules of `action` guard every target. */
  const decision = (action: AccessAction) => async (request: FastifyRequest) => {
    const caller = await requireCaller(ctx, request);
    const { fields, form } = readForm(DECISION_FORMS[action], request.body);
    const {
      data,
      reason: sent,
      series_uuid: seriesText,
    } = fields as { data?: string; reason?: string; series_uuid?: string };
    const seriesUuid = action === 'cancel' ? seriesText?.trim() : undefined;
    // A cancellation names its requests or its series; every other decision its requests.
    if (data === undefined && seriesUuid === undefined && action === 'cancel')
      form.fail('Le champ data est obligatoire');
    // A refusal's reason is required; a cancellation's may be blank; an approval has none.
    const reason = TRANSITIONS[action].reason === 'optional' ? sent?.trim() || null : sent?.trim();
    form.check();
    const [actor, now] = [await actorOf(caller), ctx.minute()];
    let targets: Target[];
    if (seriesUuid !== undefined) {
      const rows = await ctx.plans.series(seriesUuid);
      if (rows.length === 0) throw new ApiError(404, 'Série introuvable');
      const refusal = TRANSITIONS.cancel.refusal(actor, rows[0], now);
      if (refusal?.code === 403) throw refused(refusal);
      // From today on: what has begun or ended stays as it is.
      targets = rows
        .filter((row) => row.date >= now.slice(0, 10) && movesFrom('cancel', row.status))
        .filter((row) => TRANSITIONS.cancel.refusal(actor, row, now) === null)
        .map((row) => ({ row, seen: null }));
      if (targets.length === 0) throw new ApiError(422, ALREADY_SETTLED);
    } else {
      targets = await requestsOf(caller, data!);
      for (const { row } of targets) {
        const refusal = TRANSITIONS[action].refusal(actor, row, now);
        if (refusal) throw refused(refusal);
      }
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
      const since = sinceOf(ctx.dialect, request.query);
      if (since !== undefined) {
        // Taken first: whatever is written while this answer is made comes in the next one.
        const until = (await currentCursor(ctx.db, ctx.dialect)).text;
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
      const until = (await currentCursor(ctx.db, ctx.dialect)).text;
      const list = {
        only,
        embed: embeddingOf(request),
        actor: await actorOf(caller),
        now: ctx.minute(),
      };
      const tag = await accessListTag(ctx.db, ctx.dialect, list);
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
      const plan = readPlan(request.body, creation, now.slice(0, 10));
      // A creation sent again answers what it made, even once the rules would refuse it.
      const replay = await replayOf(ctx, caller, plan);
      const broken = replay
        ? null
        : firstBroken(SLOT_RULES, { slot: creation.slot, room: creation.room, now });
      if (broken !== null) throw invalid([broken]);
      const made = replay
        ? { ...replay, replayed: true }
        : await create(caller, creation, plan, now);
      ctx.mail.wake();
      reply.code(made.replayed ? 200 : 201);
      const json = await writtenJson(caller, made.rows);
      if (plan.series) {
        return {
          data: json,
          skipped: made.skipped,
          message: seriesMessage(made.rows.length, made.skipped.length),
        };
      }
      const [one] = json;
      const message =
        made.rows[0]?.status === STATUS_TEXT.waitlisted
          ? `Ce créneau est complet : vous êtes en position ${made.rows[0].waitlist_position} sur la liste d'attente`
          : "Demande d'accès enregistrée avec succès";
      return { ...one, message };
    });

    for (const action of ACTIONS) {
      app.post(`/user-room-access/${action}`, { schema: decisionSchema(action) }, decision(action));
    }
  };
}
