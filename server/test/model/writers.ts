// Every writer of the system as one row: its name, its kind, its weight in the mix, and the
// HTTP call(s) it makes. A new writer of requests joins the model by adding its row here.
import { shiftDate } from '../../src/rules/access-rules.js';
import type { Account, Answer, KnownRequest, Lab, Op, Opening } from './world.js';

export type WriterKind = 'creation' | 'decision' | 'edit' | 'life';

export interface Writer {
  name: string;
  kind: WriterKind;
  weight: number;
  run(op: Op): Promise<void>;
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** A slot mostly inside the laboratories' usual hours (08:00–18:00), sometimes across them. */
function slotTimes(op: Op) {
  const start = op.rng.int(15, 33) * 30;
  const end = start + op.rng.pick([30, 60, 60, 90, 120, 180]);
  return { start_time: hhmm(start), end_time: hhmm(Math.min(end, 23 * 60 + 30)) };
}

const labOf = (op: Op): Lab => op.focus?.lab ?? op.rng.pick(op.world.labs);
const dayOf = (op: Op): string => op.focus?.day ?? op.rng.pick(op.world.days);

/** Who sends a request for `requester`: mostly themselves, sometimes staff for them. */
const senderFor = (op: Op, requester: Account): Account =>
  op.rng.chance(0.7) ? requester : op.rng.pick(op.world.staff);

/** The known requests an operation may aim at: on the focus day when it has any. */
function candidates(op: Op, statuses: readonly string[]): KnownRequest[] {
  const all = [...op.world.requests.values()].filter((r) =>
    statuses.includes(r.status.trim().toLowerCase()),
  );
  const focus = op.focus;
  if (!focus) return all;
  const there = all.filter((r) => r.room_uuid === focus.lab.uuid && r.date === focus.day);
  return there.length > 0 ? there : all;
}

/** A requester, preferably one holding something on the focus day. */
function requesterOf(op: Op): Account {
  const holders = candidates(op, ['pending', 'approved', 'waitlisted']).map((r) =>
    op.world.account(r.user_uuid),
  );
  const there = op.focus ? holders.filter((a): a is Account => a !== undefined && !a.staff) : [];
  return there.length > 0 && op.rng.chance(0.7)
    ? op.rng.pick(there)
    : op.rng.pick(op.world.requesters);
}

/** The fields of a new request. */
function creationForm(op: Op, requester: Account): Record<string, string> {
  return {
    user_uuid: requester.uuid,
    room_uuid: labOf(op).uuid,
    date: dayOf(op),
    ...slotTimes(op),
  };
}

/** The days a weekly series from `date` to `until` names. */
export function weeklyDates(date: string, until: string): string[] {
  const dates: string[] = [];
  for (let day = date; day <= until; day = shiftDate(day, 7)) dates.push(day);
  return dates;
}

async function createOnce(op: Op, extra: Record<string, string> = {}) {
  const requester = requesterOf(op);
  const form = { ...creationForm(op, requester), ...extra };
  op.world.learn(
    await op.world.call(op, senderFor(op, requester), 'POST', '/user-room-access', form),
  );
}

async function createSeries(op: Op) {
  const requester = requesterOf(op);
  const form = creationForm(op, requester);
  const until = shiftDate(form.date, 7 * op.rng.int(1, 3));
  Object.assign(form, { repeat: 'weekly', until }, op.rng.chance(0.4) ? { waitlist: '1' } : {});
  const answer = await op.world.call(
    op,
    senderFor(op, requester),
    'POST',
    '/user-room-access',
    form,
  );
  op.world.learn(answer);
  op.world.creations.push({
    writer: op.writer,
    form,
    series: true,
    clientUuid: null,
    dates: weeklyDates(form.date, until),
    answers: [answer],
  });
}

/**
 * One creation under a client-made uuid, sent to every process at once and then once more:
 * it is made once, and every answer that made it gives the same requests.
 */
async function createAgain(op: Op) {
  const requester = requesterOf(op);
  const sender = senderFor(op, requester);
  const uuid = op.rng.uuid();
  const form: Record<string, string> = { ...creationForm(op, requester), uuid };
  const series = op.rng.chance(0.4);
  if (series) Object.assign(form, { repeat: 'weekly', until: shiftDate(form.date, 14) });
  if (op.rng.chance(0.3)) form.waitlist = '1';
  const copies = op.rng.int(2, 3);
  const answers = await Promise.all(
    Array.from({ length: copies }, (_, i) =>
      op.world.call(op, sender, 'POST', '/user-room-access', form, op.world.apis[i % 2]),
    ),
  );
  answers.push(await op.world.call(op, sender, 'POST', '/user-room-access', form));
  for (const answer of answers) op.world.learn(answer);
  op.world.creations.push({
    writer: op.writer,
    form,
    series,
    clientUuid: uuid,
    dates: series ? weeklyDates(form.date, form.until) : [form.date],
    answers,
  });
}

/** The decision's data field: the requests, with the status the caller saw now and then. */
const dataOf = (op: Op, targets: KnownRequest[]) =>
  JSON.stringify(
    targets.map((t) =>
      op.rng.chance(0.5) ? { uuid: t.uuid, status: t.status } : { uuid: t.uuid },
    ),
  );

/** Who decides: mostly the administrator, sometimes an agent (refused unless it manages the day). */
const decider = (op: Op): Account =>
  op.rng.chance(0.6) ? op.world.admin : op.rng.pick(op.world.agents);

async function decide(op: Op, action: 'approve' | 'reject', count: number) {
  const targets = op.rng.some(candidates(op, ['pending']), count);
  if (targets.length === 0) return;
  const form: Record<string, string> = { data: dataOf(op, targets) };
  if (action === 'reject') form.reason = 'Refus du modèle';
  op.world.learn(await op.world.call(op, decider(op), 'POST', `/user-room-access/${action}`, form));
}

async function cancel(op: Op) {
  const targets = op.rng.some(
    candidates(op, ['pending', 'approved', 'waitlisted']),
    op.rng.int(1, 2),
  );
  if (targets.length === 0) return;
  const own = op.world.account(targets[0].user_uuid);
  const caller = own && !own.staff && op.rng.chance(0.6) ? own : op.rng.pick(op.world.staff);
  const form: Record<string, string> = { data: dataOf(op, targets) };
  if (op.rng.chance(0.5)) form.reason = 'Annulation du modèle';
  op.world.learn(await op.world.call(op, caller, 'POST', '/user-room-access/cancel', form));
}

/**
 * An arrival recorded by the requester or by staff. The model's slots lie days ahead of its
 * real clock, so each is refused (not yet the slot's day) and nothing may move for it.
 */
async function checkIn(op: Op) {
  const target = op.rng.maybePick(candidates(op, ['approved']));
  if (target === undefined) return;
  const own = op.world.account(target.user_uuid);
  const caller = own && !own.staff && op.rng.chance(0.5) ? own : op.rng.pick(op.world.staff);
  const form = { data: dataOf(op, [target]) };
  op.world.learn(await op.world.call(op, caller, 'POST', '/user-room-access/check-in', form));
}

async function cancelSeries(op: Op) {
  const series = [
    ...new Set(
      candidates(op, ['pending', 'approved', 'waitlisted'])
        .map((r) => r.series_uuid)
        .filter((s): s is string => s !== null),
    ),
  ];
  const seriesUuid = op.rng.maybePick(series);
  if (seriesUuid === undefined) return;
  const row = [...op.world.requests.values()].find((r) => r.series_uuid === seriesUuid)!;
  const own = op.world.account(row.user_uuid);
  const caller = own && op.rng.chance(0.6) ? own : op.world.admin;
  op.world.learn(
    await op.world.call(op, caller, 'POST', '/user-room-access/cancel', {
      series_uuid: seriesUuid,
    }),
  );
}

async function patch(op: Op, who: Account, route: string, form: Record<string, string>) {
  return op.world.call(op, who, 'PATCH', route, form);
}

/** An opening, preferably one of the focus day. */
function openingOf(op: Op): Opening {
  const focus = op.focus;
  const there = focus
    ? op.world.openings.filter((o) => o.room_uuid === focus.lab.uuid && o.date === focus.day)
    : [];
  return there.length > 0 && op.rng.chance(0.8)
    ? op.rng.pick(there)
    : op.rng.pick(op.world.openings);
}

/** Deactivates or reactivates a record; a deactivation asks for its count first now and then. */
async function life(op: Op, route: string, action: 'deactivate' | 'activate'): Promise<Answer> {
  const { world, rng } = op;
  if (action === 'deactivate' && rng.chance(0.3))
    await world.call(op, world.admin, 'POST', `${route}/deactivate`, { dry_run: '1' });
  const form: Record<string, string> =
    action === 'deactivate' && rng.chance(0.5) ? { reason: 'Fermeture du modèle' } : {};
  return world.call(op, world.admin, 'POST', `${route}/${action}`, form);
}

async function accountLife(op: Op, action: 'deactivate' | 'activate') {
  const account = requesterOf(op);
  const answer = await life(op, `/users/${account.uuid}`, action);
  if (action === 'activate' && answer.status === 200) account.activations++;
}

export const WRITERS: readonly Writer[] = [
  { name: 'create', kind: 'creation', weight: 20, run: (op) => createOnce(op) },
  {
    name: 'create-waitlist',
    kind: 'creation',
    weight: 10,
    run: (op) => createOnce(op, { waitlist: '1' }),
  },
  { name: 'create-series', kind: 'creation', weight: 6, run: createSeries },
  { name: 'create-again', kind: 'creation', weight: 4, run: createAgain },
  {
    name: 'approve',
    kind: 'decision',
    weight: 12,
    run: (op) => decide(op, 'approve', op.rng.int(1, 3)),
  },
  { name: 'reject', kind: 'decision', weight: 4, run: (op) => decide(op, 'reject', 1) },
  {
    name: 'reject-bulk',
    kind: 'decision',
    weight: 2,
    run: (op) => decide(op, 'reject', op.rng.int(2, 5)),
  },
  { name: 'cancel', kind: 'decision', weight: 8, run: cancel },
  { name: 'cancel-series', kind: 'decision', weight: 2, run: cancelSeries },
  { name: 'check-in', kind: 'decision', weight: 3, run: checkIn },
  {
    // Creations then meet a weekly limit, checked under the requester's lock.
    name: 'lab-quota',
    kind: 'edit',
    weight: 2,
    run: async (op) => {
      await patch(op, op.world.admin, `/salles/${labOf(op).uuid}`, {
        weekly_hours_limit: op.rng.pick(['', '', '2', '4', '8']),
      });
    },
  },
  {
    name: 'lab-capacity',
    kind: 'edit',
    weight: 4,
    run: async (op) => {
      await patch(op, op.world.admin, `/salles/${labOf(op).uuid}`, {
        capacity: String(op.rng.int(1, 12)),
      });
    },
  },
  {
    name: 'lab-hours',
    kind: 'edit',
    weight: 3,
    run: async (op) => {
      const lab = labOf(op);
      const form: Record<string, string> = {};
      if (op.rng.chance(0.7)) form.opened_at = op.rng.pick(['07:00', '08:00', '08:00', '09:00']);
      if (op.rng.chance(0.7) || !form.opened_at)
        form.closed_at = op.rng.pick(['16:00', '17:00', '18:00', '18:00', '19:00']);
      await patch(op, op.world.admin, `/salles/${lab.uuid}`, form);
    },
  },
  {
    name: 'account-group',
    kind: 'edit',
    weight: 4,
    run: async (op) => {
      await patch(op, op.world.admin, `/users/${requesterOf(op).uuid}`, {
        role: 'Groupe',
        annee_academique: String(op.rng.pick([2, 3, 4, 6, 50])),
      });
    },
  },
  {
    name: 'account-single',
    kind: 'edit',
    weight: 2,
    run: async (op) => {
      await patch(op, op.world.admin, `/users/${requesterOf(op).uuid}`, {
        role: op.rng.pick(['Etudiant', 'Visiteur']),
      });
    },
  },
  {
    name: 'opening-move',
    kind: 'edit',
    weight: 3,
    run: async (op) => {
      const opening = openingOf(op);
      const form: Record<string, string> = {};
      const what = op.rng.int(0, 2);
      if (what !== 1) form.date = dayOf(op);
      if (what !== 0) form.room_uuid = labOf(op).uuid;
      const who = op.rng.chance(0.7) ? op.world.admin : opening.manager;
      await patch(op, who, `/room-manager/${opening.uuid}`, form);
    },
  },
  {
    name: 'lab-deactivate',
    kind: 'life',
    weight: 1,
    run: async (op) => void (await life(op, `/salles/${labOf(op).uuid}`, 'deactivate')),
  },
  {
    name: 'lab-activate',
    kind: 'life',
    weight: 4,
    run: async (op) => void (await life(op, `/salles/${labOf(op).uuid}`, 'activate')),
  },
  {
    name: 'opening-deactivate',
    kind: 'life',
    weight: 1,
    run: async (op) => void (await life(op, `/room-manager/${openingOf(op).uuid}`, 'deactivate')),
  },
  {
    name: 'opening-activate',
    kind: 'life',
    weight: 4,
    run: async (op) => void (await life(op, `/room-manager/${openingOf(op).uuid}`, 'activate')),
  },
  {
    name: 'account-deactivate',
    kind: 'life',
    weight: 1,
    run: (op) => accountLife(op, 'deactivate'),
  },
  { name: 'account-activate', kind: 'life', weight: 4, run: (op) => accountLife(op, 'activate') },
];

/**
 * Several writers aimed at one laboratory-day at once: creations, with an edit or a
 * deactivation among them, and sometimes a decision, as a busy morning (or a probe) sends them.
 */
export async function burst(op: Op, writers: readonly Writer[]): Promise<void> {
  const focus = { lab: op.rng.pick(op.world.labs), day: op.rng.pick(op.world.days) };
  /** `n` writers of those kinds, by weight; none when the mix has none of them. */
  const some = (n: number, ...kinds: WriterKind[]) => {
    const of = writers.filter((w) => kinds.includes(w.kind));
    return of.length === 0 ? [] : Array.from({ length: n }, () => op.rng.weighted(of));
  };
  const chosen = [
    ...some(op.rng.int(3, 6), 'creation'),
    ...some(1, 'edit', 'life'),
    ...some(op.rng.chance(0.5) ? 1 : 0, 'decision'),
  ];
  await Promise.all(
    chosen.map((writer) =>
      writer.run({ writer: writer.name, rng: op.rng.fork(), world: op.world, focus }),
    ),
  );
}
