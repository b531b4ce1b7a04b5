// What an access request may be and become, as plain functions over plain data: the routes
// load the facts, ask these rules and write what they allow. No database, no HTTP here.
import { headcount, MAX_SERIES_WEEKS, STATUS_TEXT, statusKey, type Status } from '@oskaro/shared';
import { isAdmin, isAgent, isStaff } from '../auth/roles.js';
import { timeToMinutes } from '../time.js';

// ---------------------------------------------------------------------------------------------
// Statuses

/** The statuses whose requests take places in a laboratory. */
export const HOLDING: readonly Status[] = ['pending', 'approved'];

/** The statuses of requests still waiting for an answer: what the pending limit counts. */
export const AWAITING: readonly Status[] = ['pending', 'waitlisted'];

/** Laboratories and openings take requests while their status says "active". */
export const isActive = (status: string): boolean => statusKey(status) === 'active';

// ---------------------------------------------------------------------------------------------
// Who acts

/** The caller as the rules see them: who, which role, which laboratory-days they manage. */
export interface Actor {
  uuid: string;
  role: string | null;
  /** "room|date" keys of the openings the actor manages (see `dayKey`). */
  managed: ReadonlySet<string>;
}

export const dayKey = (roomUuid: string, date: string): string => `${roomUuid}|${date}`;

/** A refusal: the answer's status and its text. */
export interface Refusal {
  code: 403 | 422;
  message: string;
}

const forbid = (message: string): Refusal => ({ code: 403, message });
const refuse = (message: string): Refusal => ({ code: 422, message });

/** Staff request for anyone; everyone else only for themselves. */
export function mayRequestFor(actor: Pick<Actor, 'uuid' | 'role'>, requesterUuid: string) {
  return requesterUuid === actor.uuid || isStaff(actor.role)
    ? null
    : forbid('Vous ne pouvez demander un accès que pour vous-même');
}

/** Admins decide on every request; an agent on those of the openings they manage. */
export function mayDecide(actor: Actor, request: Pick<RequestFacts, 'room_uuid' | 'date'>) {
  return (
    isAdmin(actor.role) ||
    (isAgent(actor.role) && actor.managed.has(dayKey(request.room_uuid, request.date)))
  );
}

// ---------------------------------------------------------------------------------------------
// A request's life

/** What the transitions read of a request. */
export interface RequestFacts {
  user_uuid: string;
  room_uuid: string;
  date: string;
  start_time: string;
  status: string;
}

/**
 * Staff see every request; anyone else their own. One out of sight is answered as one that
 * does not exist.
 */
export function maySee(
  actor: Pick<Actor, 'uuid' | 'role'>,
  request: Pick<RequestFacts, 'user_uuid'>,
) {
  return isStaff(actor.role) || request.user_uuid === actor.uuid;
}

/** True once the slot has begun; `now` is "YYYY-MM-DD HH:mm" in the laboratories' zone. */
export function hasBegun(row: Pick<RequestFacts, 'date' | 'start_time'>, now: string): boolean {
  return `${row.date} ${row.start_time}` <= now;
}

export type AccessAction = 'approve' | 'reject' | 'cancel';

export interface Transition {
  /** The statuses a request moves from; from any other the call answers "already handled". */
  from: readonly Status[];
  to: Status;
  /** The event written to the request's history. */
  event: 'approved' | 'rejected' | 'cancelled';
  /** Whether the reason field must be sent ('required') or may be ('optional'). */
  reason: 'required' | 'optional' | 'none';
  /** Why `actor` may not take this step on `request` now; null when they may. */
  refusal(actor: Actor, request: RequestFacts, now: string): Refusal | null;
}

export const TRANSITIONS: Readonly<Record<AccessAction, Transition>> = {
  approve: {
    from: ['pending'],
    to: 'approved',
    event: 'approved',
    reason: 'none',
    refusal: (actor, request) =>
      mayDecide(actor, request)
        ? null
        : forbid(
            "Seul un administrateur ou le gestionnaire de l'ouverture peut approuver cette demande",
          ),
  },
  reject: {
    from: ['pending'],
    to: 'rejected',
    event: 'rejected',
    reason: 'required',
    refusal: (actor, request) =>
      mayDecide(actor, request)
        ? null
        : forbid(
            "Seul un administrateur ou le gestionnaire de l'ouverture peut refuser cette demande",
          ),
  },
  cancel: {
    from: ['pending', 'approved', 'waitlisted'],
    to: 'cancelled',
    event: 'cancelled',
    reason: 'optional',
    // Staff cancel any request at any time; a requester their own until the slot begins.
    refusal: (actor, request, now) => {
      if (isStaff(actor.role)) return null;
      if (request.user_uuid !== actor.uuid)
        return forbid('Vous ne pouvez annuler que vos propres demandes');
      if (hasBegun(request, now))
        return refuse('Ce créneau a déjà commencé : la demande ne peut plus être annulée');
      return null;
    },
  },
};

export const ACTIONS = Object.keys(TRANSITIONS) as AccessAction[];

/** Whether `request`'s status is one `action` moves from. */
export const movesFrom = (action: AccessAction, status: string): boolean =>
  (TRANSITIONS[action].from as readonly string[]).includes(statusKey(status));

/** What `actor` may do with `request` now: the steps its status allows and the actor may take. */
export function actionsFor(actor: Actor, request: RequestFacts, now: string): AccessAction[] {
  return ACTIONS.filter(
    (action) =>
      movesFrom(action, request.status) &&
      TRANSITIONS[action].refusal(actor, request, now) === null,
  );
}

/** The facts of a row the transitions read, and what they offer an actor for them. */
export interface ActionFacts {
  status: Status;
  /** The actor manages the row's opening. */
  manages: boolean;
  /** The row is the actor's own request. */
  own: boolean;
  /** The row's slot has begun. */
  begun: boolean;
  actions: AccessAction[];
}

/**
 * `actionsFor` worked out once for every combination of the facts it reads of a row, so that
 * a list built elsewhere (in SQL) only has to tell which combination each row has; `other` is
 * for a status the rules do not know.
 */
export function actionsByFacts(
  actor: Actor,
  now: string,
): { known: ActionFacts[]; other: AccessAction[] } {
  const [today] = now.split(' ');
  const known: ActionFacts[] = [];
  const probe = (status: string, manages: boolean, own: boolean, begun: boolean) => {
    const request = {
      user_uuid: own ? actor.uuid : `not ${actor.uuid}`,
      room_uuid: 'probe',
      // The probe's slot starts at the minute given or at the day's end.
      date: today,
      start_time: begun ? now.slice(11, 16) : '24:00',
      status,
    };
    const probed: Actor = { ...actor, managed: new Set(manages ? [dayKey('probe', today)] : []) };
    return actionsFor(probed, request, now);
  };
  for (const status of Object.keys(STATUS_TEXT) as Status[])
    for (const manages of [false, true])
      for (const own of [false, true])
        for (const begun of [false, true])
          known.push({ status, manages, own, begun, actions: probe(status, manages, own, begun) });
  return { known, other: probe('', false, false, false) };
}

/** The answer's text once `count` requests took the step. */
export function settledMessage(action: AccessAction, count: number): string {
  const one = count === 1;
  switch (action) {
    case 'approve':
      return one ? 'Demande approuvée avec succès' : `${count} demandes approuvées avec succès`;
    case 'reject':
      return one ? 'Demande refusée' : `${count} demandes refusées`;
    case 'cancel':
      return one ? 'Demande annulée' : `${count} demandes annulées`;
  }
}

export const ALREADY_SETTLED = 'Cette demande a déjà été traitée';

// ---------------------------------------------------------------------------------------------
// Occupancy

/** A request taking places: minutes since midnight and how many people. */
export interface HeldSlot {
  start: number;
  end: number;
  people: number;
}

export interface OccupancyStep {
  start: string;
  end: string;
  people: number;
}

/** A held request as read from the database: its times and its requester's role and size. */
export interface HeldRow {
  start_time: string;
  end_time: string;
  role: string | null;
  annee_academique: string | null;
}

export function heldSlotOf(row: HeldRow): HeldSlot {
  return {
    start: timeToMinutes(row.start_time) ?? 0,
    end: timeToMinutes(row.end_time) ?? 0,
    people: headcount(row.role, row.annee_academique),
  };
}

/** The day cut into steps of constant occupancy in minutes, in time order; none where no one is. */
function steps(held: readonly HeldSlot[]): HeldSlot[] {
  const slots = held.filter((h) => h.end > h.start && h.people > 0);
  const cuts = [...new Set(slots.flatMap((h) => [h.start, h.end]))].sort((a, b) => a - b);
  const out: HeldSlot[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const [from, to] = [cuts[i], cuts[i + 1]];
    let people = 0;
    for (const h of slots) if (h.start <= from && from < h.end) people += h.people;
    if (people === 0) continue;
    const last = out.at(-1);
    if (last && last.end === from && last.people === people) last.end = to;
    else out.push({ start: from, end: to, people });
  }
  return out;
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The day's occupancy as an opening shows it: only times and head counts, never who. */
export function occupancySteps(held: readonly HeldSlot[]): OccupancyStep[] {
  return steps(held).map((s) => ({ start: hhmm(s.start), end: hhmm(s.end), people: s.people }));
}

/** Most people present at once during [start, end) among the given requests. */
export function peakOccupancy(start: number, end: number, held: readonly HeldSlot[]): number {
  let peak = 0;
  for (const s of steps(held)) if (s.start < end && start < s.end) peak = Math.max(peak, s.people);
  return peak;
}

// ---------------------------------------------------------------------------------------------
// Creation

/** A requested slot, its times in minutes. */
export interface Slot {
  date: string;
  start: number;
  end: number;
}

export interface Laboratory {
  name: string;
  status: string;
  capacity: number;
  opened_at: string;
  closed_at: string;
}

/** What the rules before any lock read: the slot, its laboratory and the clock. */
export interface SlotFacts {
  slot: Slot;
  room: Laboratory;
  /** "YYYY-MM-DD HH:mm" in the laboratories' zone (OSKARO_TIME_ZONE). */
  now: string;
}

type Rule<F> = (facts: F) => string | null;

/** True once the slot is over: nobody can use it any more, so nobody may ask for it. */
export function hasEnded(slot: Pick<Slot, 'date' | 'end'>, now: string): boolean {
  return `${slot.date} ${hhmm(slot.end)}` <= now;
}

/** The rules a slot meets whatever is booked, in the order they are told. */
export const SLOT_RULES: readonly Rule<SlotFacts>[] = [
  ({ slot }) =>
    slot.end <= slot.start ? "L'heure de fin doit etre superieure a l'heure de debut" : null,
  // Dates written YYYY-MM-DD compare as texts.
  ({ slot, now }) =>
    slot.date < now.slice(0, 10)
      ? "La date demandée est déjà passée : choisissez aujourd'hui ou un jour à venir"
      : null,
  ({ slot, now }) =>
    hasEnded(slot, now)
      ? 'Ce créneau est déjà terminé : choisissez une heure de fin à venir'
      : null,
  ({ room }) =>
    isActive(room.status)
      ? null
      : `Le labo ${room.name} n'est pas actif : il ne prend pas de demandes`,
  ({ slot, room }) => {
    const opens = timeToMinutes(room.opened_at) ?? 0;
    const closes = timeToMinutes(room.closed_at) ?? 24 * 60;
    return slot.start < opens || slot.end > closes
      ? `Le créneau doit être compris dans les heures d'ouverture du labo (${room.opened_at} - ${room.closed_at})`
      : null;
  },
];

/** A deactivated account takes no new request, from anyone. */
export const requesterRefusal = (requester: { status: string }): string | null =>
  isActive(requester.status)
    ? null
    : 'Ce compte est désactivé : aucune demande ne peut être faite pour lui';

/**
 * Why an account may not stand for `people` people from now on: on some day the requests
 * it holds, with the others held there, would put more people than the laboratory's
 * places in it at some minute. Null when every day still fits.
 */
export function headcountRefusal(
  userUuid: string,
  people: number,
  days: readonly {
    date: string;
    room: Pick<Laboratory, 'name' | 'capacity'>;
    held: readonly (HeldRow & { user_uuid: string })[];
  }[],
): string | null {
  for (const { date, room, held } of days) {
    const slots = held.map((h) => ({
      ...heldSlotOf(h),
      people: h.user_uuid === userUuid ? people : heldSlotOf(h).people,
    }));
    const mine = slots.filter((_, i) => held[i].user_uuid === userUuid);
    if (mine.some((s) => peakOccupancy(s.start, s.end, slots) > room.capacity))
      return `Ce compte ne peut pas compter ${people} personnes : le labo ${room.name} n'a que ${room.capacity} places le ${date}`;
  }
  return null;
}

/**
 * Why an opening may not leave its laboratory-day: `requests` are made there and no other
 * active opening of that day would keep them. Null when it may.
 */
export function openingMoveRefusal(
  requests: number,
  others: readonly { status: string }[],
): string | null {
  return requests > 0 && !others.some((o) => isActive(o.status))
    ? 'Des demandes sont faites pour ce jour : désactivez cette ouverture plutôt que de la déplacer'
    : null;
}

/** What the rules of a laboratory-day read, under that day's lock. */
export interface DayFacts extends SlotFacts {
  requester: { uuid: string; role: string | null; annee_academique: string | null };
  openings: readonly { status: string }[];
  /** The day's pending and approved requests; those that overlap the slot are enough. */
  held: readonly (HeldRow & { user_uuid: string })[];
  /** The requester's pending requests whose slot is not over yet. */
  pending: number;
  maxPending: number;
}

/** The rules a slot meets against what the day already holds, in the order they are told. */
export const DAY_RULES: readonly Rule<DayFacts>[] = [
  ({ openings, room, slot }) =>
    openings.length === 0 ? `Le labo ${room.name} n'est pas ouvert le ${slot.date}` : null,
  ({ openings, room, slot }) =>
    openings.some((o) => isActive(o.status))
      ? null
      : `L'ouverture du labo ${room.name} le ${slot.date} n'est pas active : elle ne prend pas de demandes`,
  ({ held, requester, slot }) =>
    held.some((h) => {
      if (h.user_uuid !== requester.uuid) return false;
      const { start, end } = heldSlotOf(h);
      return start < slot.end && slot.start < end;
    })
      ? 'Vous avez déjà une demande sur ce créneau'
      : null,
  ({ pending, maxPending: max }) =>
    pending >= max
      ? `Vous avez déjà ${max} demande${max > 1 ? 's' : ''} en attente : attendez une réponse avant d'en faire une autre`
      : null,
  (facts) => slotIsFull(facts),
];

/** The capacity rule: the last one told, and the one a waiting list answers. */
export function slotIsFull({ held, requester, slot, room }: DayFacts): string | null {
  return peakOccupancy(slot.start, slot.end, held.map(heldSlotOf)) +
    headcount(requester.role, requester.annee_academique) >
    room.capacity
    ? `Ce créneau est complet pour le labo ${room.name} (${room.capacity} places)`
    : null;
}

/** The first rule `facts` break, as its 422 text; null when they meet them all. */
export function firstBroken<F>(rules: readonly Rule<F>[], facts: F): string | null {
  for (const rule of rules) {
    const broken = rule(facts);
    if (broken !== null) return broken;
  }
  return null;
}

/**
 * What a creation becomes: a pending request, a place on the waiting list when only the
 * capacity stands in the way and the requester asked for one, or the first broken rule.
 */
export function creationOutcome(
  facts: DayFacts,
  waitlist: boolean,
): { status: 'pending' | 'waitlisted' } | { refusal: string } {
  const other = firstBroken(DAY_RULES.slice(0, -1), facts);
  if (other !== null) return { refusal: other };
  const full = slotIsFull(facts);
  if (full === null) return { status: 'pending' };
  return waitlist ? { status: 'waitlisted' } : { refusal: full };
}

// ---------------------------------------------------------------------------------------------
// Weekly series

const dayOf = (date: string) => new Date(`${date}T12:00:00Z`);
const dateOf = (d: Date) => d.toISOString().slice(0, 10);

/** `date` moved by `days` calendar days, both "YYYY-MM-DD". */
export function shiftDate(date: string, days: number): string {
  const d = dayOf(date);
  d.setUTCDate(d.getUTCDate() + days);
  return dateOf(d);
}

/**
 * The days of a weekly series from `date` to `until` included, or why it cannot be made;
 * `today` bounds how far ahead it may reach.
 */
export function seriesDates(date: string, until: string, today: string): string[] | string {
  const last = shiftDate(today, MAX_SERIES_WEEKS * 7);
  if (until < date) return 'La date de fin de la série doit être après le premier jour';
  if (until > last)
    return `La série ne peut pas aller au-delà de ${MAX_SERIES_WEEKS} semaines (le ${last} au plus tard)`;
  const dates: string[] = [];
  for (let day = date; day <= until; day = shiftDate(day, 7)) dates.push(day);
  return dates;
}

/** The answer's text once a series made `made` requests and skipped `skipped` days. */
export function seriesMessage(made: number, skipped: number): string {
  const madeText =
    made === 1 ? "1 demande d'accès enregistrée" : `${made} demandes d'accès enregistrées`;
  if (skipped === 0) return madeText;
  return `${madeText}, ${skipped} jour${skipped > 1 ? 's' : ''} sans demande`;
}

// ---------------------------------------------------------------------------------------------
// Waiting list

/** A waitlisted request as promotion reads it. */
export interface WaitingRow extends HeldRow {
  id: number;
  user_uuid: string;
  date: string;
  waitlist_position: number | null;
}

/**
 * The waitlisted requests that now fit, oldest first: each one taken counts for the next,
 * and one that does not fit leaves its place to a smaller one behind it. A request whose
 * slot has begun, falls outside the laboratory's hours, or whose requester already holds an
 * overlapping slot, stays where it is.
 */
export function promotable(
  room: Pick<Laboratory, 'capacity' | 'opened_at' | 'closed_at'>,
  held: readonly (HeldRow & { user_uuid: string })[],
  waiting: readonly WaitingRow[],
  now: string,
  /** A place freed while its slot runs (a no-show): waiting requests under way may take it. */
  underWay = false,
): WaitingRow[] {
  const { capacity } = room;
  const opens = timeToMinutes(room.opened_at) ?? 0;
  const closes = timeToMinutes(room.closed_at) ?? 24 * 60;
  const taken = [...held];
  const chosen: WaitingRow[] = [];
  const order = [...waiting].sort(
    (a, b) => (a.waitlist_position ?? 0) - (b.waitlist_position ?? 0) || a.id - b.id,
  );
  for (const row of order) {
    if (underWay ? hasEnded({ date: row.date, end: heldSlotOf(row).end }, now) : hasBegun(row, now))
      continue;
    const mine = heldSlotOf(row);
    // Hours narrowed since it joined the list: it waits until they cover it again.
    if (mine.start < opens || mine.end > closes) continue;
    const overlaps = taken.some((h) => {
      if (h.user_uuid !== row.user_uuid) return false;
      const { start, end } = heldSlotOf(h);
      return start < mine.end && mine.start < end;
    });
    if (overlaps) continue;
    if (peakOccupancy(mine.start, mine.end, taken.map(heldSlotOf)) + mine.people > capacity)
      continue;
    taken.push(row);
    chosen.push(row);
  }
  return chosen;
}

/**
 * What deactivating a laboratory, an opening or an account cancels from today on: what holds
 * a place, and the waiting list, which could never be promoted again.
 */
export const CANCELLED_BY_DEACTIVATION: readonly Status[] = [...HOLDING, 'waitlisted'];

/**
 * The laboratory-days of `rows`, once each and in the order their locks are taken: where
 * cancelling them may let a waiting list move.
 */
export function daysOf(rows: readonly Pick<RequestFacts, 'room_uuid' | 'date'>[]): string[] {
  return [...new Set(rows.map((row) => dayKey(row.room_uuid, row.date)))].sort();
}

/** A laboratory's edit that may let its waiting lists move: more places, or wider hours. */
export const editMakesRoom = (
  before: { capacity: number; opens: number; closes: number },
  after: { capacity: number; opens: number; closes: number },
): boolean =>
  after.capacity > before.capacity || after.opens < before.opens || after.closes > before.closes;

// ---------------------------------------------------------------------------------------------
// Creations sent again

/** A client-made identifier: a UUID in its usual written form. */
export const isClientUuid = (text: string): boolean =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text);

/** What makes two creations the same: their fields as sent, trimmed, in a fixed order. */
export function creationFingerprint(fields: Readonly<Record<string, string | undefined>>): string {
  const keys = [
    'user_uuid',
    'room_uuid',
    'service_uuid',
    'date',
    'start_time',
    'end_time',
    'repeat',
    'until',
    'waitlist',
  ];
  return JSON.stringify(keys.map((key) => (fields[key] ?? '').trim()));
}

export const CREATION_KEY_TAKEN = 'Cet identifiant de demande a déjà servi pour une autre demande';
