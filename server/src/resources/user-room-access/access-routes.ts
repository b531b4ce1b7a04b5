/*
 * Serves the HTTP routes for room access requests: listing, creation, check-in, weekly quota and
 * one route per decision. A handler first identifies the caller, then reads and checks its input,
 * asks the rules, and leaves the writing to the functions of the requests folder. Rows just
 * written pass through one shared helper, which reads what they embed, what the caller may do with
 * them and their history. The list has two paths: with a cursor it answers what changed or was
 * removed since; without one it answers the whole list under an ETag. Whole lists of requesters
 * are also kept in memory by that tag, the one state the handlers share here.
 */
import { STATUS_TEXT } from '@oskaro/shared';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  bearer,
  embedding,
  form,
  formRoute,
  optional,
  readForm,
  Message,
  refusals,
  required,
} from '../../schemas.js';
import { ApiError, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isStaff } from '../../auth/roles.js';
import type { AppContext, Repositories } from '../../context.js';
import { changesListOf, sinceOf, sinceParam } from '../../changes-list.js';
import { currentCursor } from '../../db/change-cursor.js';
import type { AccessEventRow } from '../../db/schema.js';
import { FieldReader, isColumnInteger, isStorableText } from '../../form.js';
import { sendJsonPages, sendJsonRanges } from '../../list-answer.js';
import { isCalendarDate, timeToMinutes } from '../../time.js';
import { embeddingOf, type Embedding } from '../../embedding.js';
import { salleJson, type SalleRow } from '../salles/salle-repository.js';
import { serviceJson } from '../services/service-repository.js';
import { userViewFor, type UserRow } from '../users/user-repository.js';
import {
  actorOf as actorOfIn,
  createRequests,
  refused,
  seriesTargets,
  settleRequests,
  type CreationInput,
  type Plan,
  type Target,
} from '../../requests/request-writes.js';
import {
  actionsFor,
  creationFingerprint,
  isClientUuid,
  mayRequestFor,
  seriesDates,
  seriesMessage,
  maySee,
  settledMessage,
  TRANSITIONS,
  ACTIONS,
  type AccessAction,
} from '../../rules/access-rules.js';
import { accessJson, eventJson, type AccessRow } from './access-repository.js';
import { checkInRequests } from '../../requests/attendance.js';
import { quotaOn } from '../../requests/quotas.js';
import { hoursText, isoWeek as isoWeekOf } from '../../rules/attendance-rules.js';
import { matchesTag } from '../../db/json-sql.js';
import { accessJsonPage, accessListTag, idRange, JSON_PAGE } from './access-list-json.js';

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
  // The three reads run side by side. `requesters` is a function so that its query is not even
  // started when users are not embedded. Services are read in every case, because the `service`
  // key is part of every shaped request.
  const [users, rooms, services] = await Promise.all([
    embed.user ? requesters() : Promise.resolve([]),
    embed.room ? repos.salles.list() : Promise.resolve([]),
    repos.services.list(),
  ]);
  // Each user's JSON is built once and shared by reference between all the requests of that user,
  // and the same goes for rooms and services. Changing a nested object of one shaped request would
  // therefore change it in the others.
  const userJsonOf = new Map(users.map((user) => [user.uuid, userView(user)]));
  const roomJsonOf = new Map(rooms.map((room) => [room.uuid, salleJson(room)]));
  const serviceJsonOf = new Map(services.map((service) => [service.uuid, serviceJson(service)]));
  return (row) => {
    const json: Record<string, unknown> = accessJson(row);
    if (embed.user) json.user = userJsonOf.get(row.user_uuid) ?? null;
    if (embed.room) json.room = roomJsonOf.get(row.room_uuid) ?? null;
    // A request without a service and one whose service is not among those read both give null,
    // and the key is present either way. `user` and `room` differ: they are left out entirely when
    // not embedded.
    json.service = row.service_uuid === null ? null : (serviceJsonOf.get(row.service_uuid) ?? null);
    return json;
  };
}

/** Beyond this many changed requests, their events are read in one pass rather than by id. */
const EVENTS_BY_IDS = 1000;

/**
 * These declarations serve both the route's schema and `readCreation`. The last four optional
 * fields are read again by `readPlan` under the same names and labels, so a renamed field or label
 * must be changed in both places.
 */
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
/**
 * `data` is optional for a cancellation alone, since a series may be named instead. The form
 * cannot express "one or the other", so the handler checks it.
 */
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

const CheckInForm = form({ data: dataField });

const checkInSchema = {
  summary:
    "Enregistre l'arrivée du demandeur : par lui-même, de 15 minutes avant le début jusqu'à la fin du créneau, ou par le personnel qui peut décider de la demande",
  security: bearer,
  ...formRoute,
  body: CheckInForm,
  response: {
    200: Type.Object({ message: Type.String(), data: Type.Array(Type.Ref('Access')) }),
    404: { ...Message, description: 'Une demande visée est introuvable' },
    ...refusals,
  },
};

/**
 * The types here only promise text. The handler trims the values, checks the date's format and
 * takes a blank `user_uuid` as absent.
 */
const QuotaQuery = Type.Object({
  room_uuid: Type.String({ description: 'Le labo' }),
  date: Type.String({ description: 'AAAA-MM-JJ : un jour de la semaine visée' }),
  user_uuid: Type.Optional(
    Type.String({ description: 'Pour le personnel : la personne visée (soi-même par défaut)' }),
  ),
});

const quotaSchema = {
  summary:
    "Les heures qu'une personne peut encore tenir dans un labo la semaine d'un jour (lundi à dimanche)",
  security: bearer,
  querystring: QuotaQuery,
  response: {
    200: Type.Object({
      weekly_hours_limit: Type.Union([Type.Integer(), Type.Null()], {
        description: 'null : le labo est sans limite',
      }),
      held_minutes: Type.Integer(),
      remaining_minutes: Type.Union([Type.Integer(), Type.Null()]),
      week_from: Type.String({ description: 'AAAA-MM-JJ, le lundi' }),
      week_to: Type.String({ description: 'AAAA-MM-JJ, le dimanche' }),
      message: Type.String(),
    }),
    404: { ...Message, description: 'Le labo ou la personne est introuvable' },
    ...refusals,
  },
};

/**
 * The 304 belongs to the whole list only: a request with `since` gets no ETag and its
 * `if-none-match` is not looked at.
 */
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

/**
 * A single creation answers the request's own fields with `message` beside them, while a series
 * wraps its requests in `data`. The choice follows whether `repeat` was sent, not how many
 * requests were made.
 */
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

/**
 * 201 and 200 share the same shapes, so a client that sends a creation again after a lost answer
 * can read either in the same way.
 */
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

/**
 * The summary and the form are both looked up by the action's name, so a new entry in `ACTIONS`
 * needs one in each.
 */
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
    404: { ...Message, description: 'Une demande ou la série visée est introuvable' },
    ...refusals,
  },
});

/** What a creation names, read and found, or every problem with it. */
interface Creation extends CreationInput {
  /**
   * The full rows are kept beside the uuids that `CreationInput` carries, so that later steps need
   * not read them again.
   */
  requester: UserRow;
  room: SalleRow;
}

/** Pages of the whole list read at once on PostgreSQL: a few of the pool's connections. */
const PARALLEL_PAGES = 4;
/** Own lists kept by this process, by the tag of what they show. */
const OWN_KEPT = 2000;
/** The longest own list kept, in characters: a few hundred requests. */
const OWN_KEPT_TEXT = 512 * 1024;

/**
 * The outer call creates the map and the helpers, and the returned plugin closes over them. Kept
 * lists therefore last as long as that plugin and are shared by all its requests; another process
 * has its own.
 */
export function accessRoutes(ctx: AppContext) {
  /**
   * A requester's list, by its tag: the tag changes with anything the list shows (see
   * `accessListTag`), so while it stands the list is the same, whatever else was written.
   */
  const ownLists = new Map<string, string>();
  /** The caller as the rules see them; the openings they manage are read once per call. */
  const actorOf = (caller: UserRow) => actorOfIn(ctx, caller);

  /** The full answer for a few requests just written. */
  const writtenJson = async (caller: UserRow, rows: AccessRow[]) => {
    const ids = rows.map((row) => row.id);
    // Unlike the list, this answer embeds the user and the room whatever the query says.
    // Requesters are made distinct first: ten requests of a series for one person look up one
    // uuid. Call it after the write, since the events are read here.
    const [shape, life] = await Promise.all([
      requestShaper(
        ctx,
        { user: true, room: true },
        () => ctx.users.whereUuidIn([...new Set(rows.map((row) => row.user_uuid))]),
        userViewFor(caller),
      ),
      lifeOf(caller, ctx.access.eventsOfIds(ids)),
    ]);
    // `life` is applied last, so its `actions` and `history` win over keys of the same name in the
    // shaped request.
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
    // The events come in as a promise already under way, so their query overlaps with the reading
    // of the actor instead of following it.
    const [actor, byRequest] = await Promise.all([actorOf(caller), events]);
    // One minute is taken for the whole answer. Read per row, it could change midway and two rows
    // in the same situation could offer different actions.
    const now = ctx.minute();
    // A request with no events gets an empty history, not a missing key.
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
      // Text that is not JSON joins the case below: `abc`, `{}` and `[]` all get the same message
      // about a JSON list.
      items = undefined;
    }
    if (!Array.isArray(items) || items.length === 0) {
      throw invalid(['Le champ data doit contenir une liste JSON de demandes']);
    }
    const targets: Target[] = [];
    const unknown: string[] = [];
    for (const item of items) {
      // An item such as `null` or `5` becomes an empty key. It then ends as an unknown request
      // with a 404 instead of throwing when its properties are read.
      const key =
        item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
      // A key no row can hold is not looked for: the database would refuse some of them.
      const uuid = typeof key.uuid === 'string' && isStorableText(key.uuid) ? key.uuid : undefined;
      // A usable uuid wins over an id, and the id is not tried if that uuid finds nothing. For
      // `{"uuid": "AB", "id": 3}` the lookups are `AB`, then `ab`, and request 3 is never read.
      // The lower-case attempt accepts a uuid that the client wrote in capitals.
      const found =
        uuid !== undefined
          ? ((await ctx.access.byUuid(uuid)) ?? (await ctx.access.byUuid(uuid.toLowerCase())))
          : isColumnInteger(key.id)
            ? await ctx.access.byId(key.id)
            : undefined;
      const row = found && maySee(caller, found) ? found : undefined;
      // Null means the client did not say which status it saw. The value is not compared here; it
      // travels with the row to the function that writes.
      const seen = typeof key.status === 'string' ? key.status : null;
      if (row) targets.push({ row, seen });
      else
        unknown.push(uuid !== undefined ? `Demande introuvable : ${uuid}` : 'Demande introuvable');
    }
    // One unknown request stops the whole call before anything is written, after all the items
    // have been looked up. With three items of which two are unknown, the answer is a 404 with a
    // list of two messages; with one unknown, it is a single text.
    if (unknown.length > 0) throw new ApiError(404, unknown.length === 1 ? unknown[0] : unknown);
    return targets;
  };

  /** Reads a creation's form and finds what it names; every problem of the form at once. */
  const readCreation = async (caller: UserRow, body: unknown): Promise<Creation> => {
    // `form` gathers problems without throwing. Until `form.check()`, a required field may still
    // be undefined, which is why each check below first tests for that.
    const { fields, form } = readForm(CreationForm, body);
    const userUuid = fields.user_uuid?.trim();
    // Asked before any account is read, so a caller who may not request for someone else is
    // refused in the same way whether or not that account exists. This refusal is thrown alone,
    // without the form's other problems.
    const forWhom = userUuid === undefined ? null : mayRequestFor(caller, userUuid);
    if (forWhom) throw refused(forWhom);
    const roomUuid = fields.room_uuid?.trim();
    const date = fields.date?.trim();
    const startText = fields.start_time?.trim();
    const endText = fields.end_time?.trim();
    const serviceUuid = fields.service_uuid?.trim();

    // Lookups are skipped for fields that were not sent, so a missing field does not also get a
    // message saying that it does not exist.
    const requester = userUuid === undefined ? undefined : await ctx.users.byUuid(userUuid);
    if (userUuid !== undefined && !requester) form.fail("Ce demandeur n'existe pas");
    const room = roomUuid === undefined ? undefined : await ctx.salles.byUuid(roomUuid);
    if (roomUuid !== undefined && !room) form.fail("Ce labo n'existe pas");
    if (serviceUuid !== undefined) {
      // The chain reports at most one problem per service. The status is compared without regard
      // to case or outer spaces, so ` Active ` passes. The last test compares the room's numeric
      // id, not its uuid, and is skipped when the room itself was not found.
      const service = await ctx.services.byUuid(serviceUuid);
      if (!service) form.fail("Ce service n'existe pas");
      else if (service.status.trim().toLowerCase() !== 'active')
        form.fail("Ce service n'est plus proposé");
      else if (room && service.salles_id !== room.id)
        form.fail("Ce service n'est pas offert dans ce labo");
    }
    if (date !== undefined && !isCalendarDate(date))
      form.fail('La date doit être au format AAAA-MM-JJ');
    // Two empty values have different meanings: undefined is a time that was not sent, null a text
    // that could not be read. Only null fails below, so a missing time does not also get a format
    // message.
    const start = startText === undefined ? undefined : timeToMinutes(startText);
    const end = endText === undefined ? undefined : timeToMinutes(endText);
    if (start === null) form.fail("L'heure de debut doit être au format HH:mm");
    if (end === null) form.fail("L'heure de fin doit être au format HH:mm");
    // The non-null assertions below depend on this call throwing when a problem was recorded. Any
    // new check that can leave a value unset must come before it.
    form.check();
    // The uuids of the requester and the room are taken from the rows found, not from the text
    // sent. The times are passed on both as minutes and as trimmed text.
    return {
      requester: requester!,
      room: room!,
      requesterUuid: requester!.uuid,
      roomUuid: room!.uuid,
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
    // A plain creation is a plan of one date. A series replaces this list below, so the code that
    // writes handles both in the same way.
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
      // Reached only with a valid `repeat` and a readable end date. `seriesDates` answers either
      // the dates or a text saying why there is no series, and that text joins the form's other
      // problems.
      const series = seriesDates(creation.slot.date, until, today);
      if (typeof series === 'string') form.fail(series);
      else dates = series;
    }
    if (waitlist !== undefined && !['0', '1', 'true', 'false'].includes(waitlist))
      form.fail("Le champ liste d'attente doit valoir 1 ou 0");
    if (uuid !== undefined && !isClientUuid(uuid))
      form.fail("L'identifiant de la demande doit être un UUID");
    form.check();
    // The fingerprint is made from the whole body as sent, not from the trimmed values above.
    // Values that are not text are turned into text first, so `1` and `"1"` are the same to it.
    const fields = (body ?? {}) as Record<string, string | undefined>;
    // Past the check, `repeat` is either absent or `weekly`, so its presence is enough to mark a
    // series, even one that comes down to a single date.
    return {
      dates,
      series: repeat !== undefined,
      waitlist: waitlist === '1' || waitlist === 'true',
      // A uuid names the same creation whatever the case of its letters.
      uuid: uuid?.toLowerCase() ?? null,
      fingerprint: creationFingerprint(
        Object.fromEntries(
          Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : String(v)]),
        ),
      ),
    };
  };

  /** The route of one step of a request's life: the rules of `action` guard every target. */
  const decision = (action: AccessAction) => async (request: FastifyRequest) => {
    // The outer call fixes the action when the route is registered; this inner function runs once
    // per request.
    const caller = await requireCaller(ctx, request);
    const { fields, form } = readForm(DECISION_FORMS[action], request.body);
    const {
      data,
      reason: sent,
      series_uuid: seriesText,
    } = fields as { data?: string; reason?: string; series_uuid?: string };
    // For other decisions a `series_uuid` in the body is ignored, so it can never replace their
    // `data`.
    const seriesUuid = action === 'cancel' ? seriesText?.trim() : undefined;
    // A cancellation names its requests or its series; every other decision its requests.
    if (data === undefined && seriesUuid === undefined && action === 'cancel')
      form.fail('Le champ data est obligatoire');
    // A refusal's reason is required; a cancellation's may be blank; an approval has none.
    const reason = TRANSITIONS[action].reason === 'optional' ? sent?.trim() || null : sent?.trim();
    // This must precede the use of `data!` below: a cancellation with neither `data` nor a series
    // stops here, as do the problems found while reading the form.
    form.check();
    let targets: Target[];
    if (seriesUuid !== undefined) {
      // When a series is named, `data` is not read even if it was also sent.
      targets = await seriesTargets(ctx, caller, seriesUuid);
    } else {
      // The actor and the minute are read once, so all the targets are judged by the same rights
      // at the same moment.
      const [actor, now] = [await actorOf(caller), ctx.minute()];
      targets = await requestsOf(caller, data!);
      for (const { row } of targets) {
        // Every target is judged before any is written. If the third of three is refused, the
        // first two keep their status.
        const refusal = TRANSITIONS[action].refusal(actor, row, now);
        if (refusal) throw refused(refusal);
      }
    }
    // The message and the answer are built from the rows this returns, not from the targets asked
    // for. A missing reason is passed as null.
    const settled = await settleRequests(ctx, caller, targets, action, reason ?? null);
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
      // Undefined means no cursor was sent, and the whole list is answered.
      const since = sinceOf(ctx.dialect, request.query);
      if (since !== undefined) {
        // Taken first: whatever is written while this answer is made comes in the next one.
        const until = (await currentCursor(ctx.db, ctx.dialect)).text;
        // Left as a promise because two readers share it: the events, which need its ids, and the
        // `Promise.all` below. Exactly 1000 changed requests still go by id; from 1001 the events
        // are read in one pass, limited to the caller's own when `only` is set.
        const changed = ctx.access.changedSince(since, only);
        // Only the changed requests' events: a poll with nothing new reads none.
        const events = changed.then((rows) =>
          rows.length > EVENTS_BY_IDS
            ? ctx.access.eventsOf(only)
            : ctx.access.eventsOfIds(rows.map((row) => row.id)),
        );
        // Requesters are chosen by the same `since` and `only` as the changes, so their query need
        // not wait for the changed rows to arrive.
        const [rows, removed, shape, life] = await Promise.all([
          changed,
          ctx.access.removedSince(since, only),
          requestShaper(
            ctx,
            embeddingOf(request),
            () => ctx.users.whereUuidIn(ctx.access.requesterUuidsSince(since, only)),
            userViewFor(caller),
          ),
          lifeOf(caller, events),
        ]);
        // The client sends `until` back as its next `since`. A request written after the cursor
        // was read may appear both here and in the next answer, so clients must replace by uuid
        // rather than append.
        return { data: rows.map((row) => life(row, shape(row))), removed, until };
      }
      // The whole list carries the cursor to follow it with, read before its first row.
      const until = (await currentCursor(ctx.db, ctx.dialect)).text;
      // The same object goes to the tag and to every page, which keeps the two in agreement.
      // Anything new that alters the rows must be added here and counted in the tag, or a kept
      // list would be served out of date.
      const list = {
        only,
        embed: embeddingOf(request),
        actor: await actorOf(caller),
        now: ctx.minute(),
      };
      const tag = await accessListTag(ctx.db, ctx.dialect, list);
      // Set before the comparison so that the 304 carries the tag as well.
      reply.header('ETag', tag);
      if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
      if (only !== undefined) {
        // The test is for undefined, not for a falsy value: a requester with no requests has an
        // empty text, which is kept and reused like any other.
        let rows = ownLists.get(tag);
        if (rows === undefined) {
          const bodies: string[] = [];
          // Pages follow ids: each starts after the last id of the one before, so no row is
          // skipped or repeated by counting offsets.
          for (let after = 0; ;) {
            const page = await accessJsonPage(
              ctx.db,
              ctx.dialect,
              list,
              after,
              JSON_PAGE[ctx.dialect],
            );
            // An empty page adds nothing, since an empty piece would leave a stray comma in the
            // join.
            if (page.count > 0 && page.body !== null) bodies.push(page.body);
            // A page that is not full is the last. If pages held 100 rows, 250 requests would take
            // pages of 100, 100 and 50, while 200 would take a third, empty page to learn that the
            // list has ended.
            if (page.count < JSON_PAGE[ctx.dialect]) break;
            after = page.last;
          }
          // The kept text holds the rows without brackets or cursor. The cursor moves with writes
          // that do not touch this list, so it is added fresh to each answer.
          rows = bodies.join(',');
          // The limit is 524,288 characters, counted by string length and not in bytes. A longer
          // list is still answered, but is built again at each read that does not end in a 304.
          if (rows.length <= OWN_KEPT_TEXT) {
            // A Map lists its keys in the order they were added, so the first is the oldest. A
            // read does not move a tag to the end: the list added first goes first, however often
            // it is used. Lists under outdated tags leave the same way, as nothing removes them
            // when a request changes.
            if (ownLists.size >= OWN_KEPT) ownLists.delete(ownLists.keys().next().value!);
            ownLists.set(tag, rows);
          }
        }
        // The cursor read for this answer: the rows are what they were when it was read.
        return reply
          .type('application/json; charset=utf-8')
          .send(`{"data":[${rows}],"until":${JSON.stringify(until)}}`);
      }
      // PostgreSQL writes the pages of a long list on several connections at once.
      if (ctx.dialect === 'postgres')
        return sendJsonRanges(
          reply,
          await idRange(ctx.db),
          JSON_PAGE.postgres,
          PARALLEL_PAGES,
          (after, upTo) =>
            accessJsonPage(ctx.db, ctx.dialect, list, after, JSON_PAGE.postgres, upTo),
          { until },
        );
      // The first page comes without a starting id, and 0 stands for the beginning, as in the loop
      // above.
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
      // The creation is read before the plan because a series starts from its date. If both have
      // problems, only those of the creation are answered.
      const creation = await readCreation(caller, request.body);
      const now = ctx.minute();
      // The first ten characters of the current minute are its date, so the day used for the
      // series comes from the same reading of the clock.
      const plan = readPlan(request.body, creation, now.slice(0, 10));
      const made = await createRequests(ctx, caller, creation, plan);
      ctx.mail.wake();
      // A replayed creation answers with the rows the uuid stands for, passed through the same
      // shaping, and only the code differs.
      reply.code(made.replayed ? 200 : 201);
      const json = await writtenJson(caller, made.rows);
      // Dates without a request are reported in `skipped` with their reason, so a series can
      // succeed in part.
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

    app.post('/user-room-access/check-in', { schema: checkInSchema }, async (request) => {
      const caller = await requireCaller(ctx, request);
      const { fields, form: checked } = readForm(CheckInForm, request.body);
      // Stops here when `data` is missing, which the assertion on the next line relies on.
      checked.check();
      // Unlike a decision, no rule is asked here: `checkInRequests` receives the caller and the
      // targets together.
      const targets = await requestsOf(caller, fields.data!);
      const done = await checkInRequests(ctx, caller, targets);
      return {
        message: done.length === 1 ? 'Arrivée enregistrée' : `${done.length} arrivées enregistrées`,
        data: await writtenJson(caller, done),
      };
    });

    app.get('/user-room-access/quota', { schema: quotaSchema }, async (request) => {
      const caller = await requireCaller(ctx, request);
      const query = request.query as { room_uuid: string; date: string; user_uuid?: string };
      // `||` rather than `??` makes a blank value fall back to the caller too.
      const userUuid = query.user_uuid?.trim() || caller.uuid;
      // The same rule as for a creation decides whose quota may be read, and again before any
      // lookup.
      const forWhom = mayRequestFor(caller, userUuid);
      if (forWhom) throw refused(forWhom);
      const date = query.date.trim();
      if (!isCalendarDate(date)) throw invalid(['La date doit être au format AAAA-MM-JJ']);
      const [room, user] = await Promise.all([
        ctx.salles.byUuid(query.room_uuid.trim()),
        ctx.users.byUuid(userUuid),
      ]);
      // Both rows were read together; when both are missing, the room is the one reported.
      if (!room) throw new ApiError(404, 'Ce labo est introuvable');
      if (!user) throw new ApiError(404, "Ce demandeur n'existe pas");
      const quota = await quotaOn(ctx, user.uuid, room, date);
      // No quota means a room without a limit. The 0 is then a fixed value, not a count of what
      // the person holds; clients should look at the null limit first.
      if (!quota) {
        // The week still has to be worked out here, as there is no quota to take it from. A
        // Wednesday gives the Monday two days before and the Sunday four days after.
        const { from, to } = isoWeekOf(date);
        return {
          weekly_hours_limit: null,
          held_minutes: 0,
          remaining_minutes: null,
          week_from: from,
          week_to: to,
          message: `Le labo ${room.name} est sans limite d'heures par semaine`,
        };
      }
      // The units differ: the limit is in hours, the held and remaining times in minutes, so a
      // limit of 10 compares with 600.
      return {
        weekly_hours_limit: room.weekly_hours_limit,
        held_minutes: quota.heldMinutes,
        remaining_minutes: quota.remainingMinutes,
        week_from: quota.from,
        week_to: quota.to,
        message: `Il reste ${hoursText(quota.remainingMinutes)} sur ${room.weekly_hours_limit} h cette semaine dans le labo ${room.name}`,
      };
    });

    // `decision(action)` is called while registering and returns the handler, so each route keeps
    // its own action.
    for (const action of ACTIONS) {
      app.post(`/user-room-access/${action}`, { schema: decisionSchema(action) }, decision(action));
    }
  };
}
