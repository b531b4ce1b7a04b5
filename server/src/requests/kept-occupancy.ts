// The openings' list shows each laboratory-day's occupancy from steps kept with the day's
// version (see `openingJsonPage`). A write of requests holds its days' locks, so it knows
// exactly what it changes there: it revises the kept steps itself, in its own transaction,
// and readers find them current instead of each drawing the day again.
import { sql } from 'kysely';
import { headcount } from '../auth/roles.js';
import type { Repositories } from '../context.js';
import { keptStamp } from '../resources/room-managers/opening-list-json.js';
import type { OccupancyStep } from '../rules/access-rules.js';

/** Places taken (people > 0) or given back (people < 0) from `start` to `end`, "HH:mm". */
export interface StepChange {
  start: string;
  end: string;
  people: number;
}

/**
 * `steps` with `changes` applied, in the form the list draws: cut at every start and end,
 * no empty step, equal neighbours joined. Times compare as text, as the drawing does. Null
 * when some minute would hold fewer than nobody: `steps` were not what the day held.
 */
export function revisedSteps(
  steps: readonly OccupancyStep[],
  changes: readonly StepChange[],
): OccupancyStep[] | null {
  const moves = new Map<string, number>();
  const move = (t: string, d: number) => moves.set(t, (moves.get(t) ?? 0) + d);
  for (const { start, end, people } of [...steps, ...changes]) {
    if (!(start < end)) continue;
    move(start, people);
    move(end, -people);
  }
  const cuts = [...moves.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const out: OccupancyStep[] = [];
  let people = 0;
  for (let i = 0; i < cuts.length - 1; i++) {
    people += moves.get(cuts[i])!;
    if (people < 0) return null;
    if (people === 0) continue;
    const last = out[out.length - 1];
    if (last && last.end === cuts[i] && last.people === people) last.end = cuts[i + 1];
    else out.push({ start: cuts[i], end: cuts[i + 1], people });
  }
  return out;
}

const stepsJson = (steps: readonly OccupancyStep[]) =>
  `[${steps.map((s) => JSON.stringify({ start: s.start, end: s.end, people: s.people })).join(',')}]`;

interface Facts {
  version: number;
  usersVersion: number;
  stamp: string | null;
  steps: string | null;
}

async function factsOf(tx: Repositories, roomUuid: string, date: string): Promise<Facts> {
  const { rows } = await sql<{
    v: number | string | null;
    u: number | string | null;
    stamp: string | null;
    steps: string | null;
  }>`
    SELECT (SELECT version FROM occupancy_days WHERE room_uuid = ${roomUuid} AND date = ${date}) AS v,
           (SELECT version FROM table_versions WHERE table_name = 'users') AS u,
           k.stamp, k.steps
    FROM (SELECT 1 AS one) x
    LEFT JOIN occupancy_steps k ON k.room_uuid = ${roomUuid} AND k.date = ${date}`.execute(tx.db);
  const row = rows[0];
  return {
    version: Number(row?.v ?? 0),
    usersVersion: Number(row?.u ?? 0),
    stamp: row?.stamp ?? null,
    steps: row?.steps ?? null,
  };
}

/**
 * What one transaction does to the occupancy of the laboratory-days it holds. `open` each day
 * once its lock is held and before anything is written there; `add` every place the
 * transaction takes or gives back there; `close` before the transaction commits. A day whose
 * kept steps were not current when opened, or that is written without being opened, is left
 * to the readers to draw again.
 */
export class OccupancyJournal {
  private readonly days = new Map<
    string,
    { before: Facts | null; steps: OccupancyStep[] | null; changes: StepChange[] }
  >();

  constructor(private readonly tx: Repositories) {}

  async open(days: readonly string[]): Promise<void> {
    for (const day of days) {
      if (this.days.has(day)) continue;
      const [roomUuid, date] = day.split('|');
      const facts = await factsOf(this.tx, roomUuid, date);
      const current =
        facts.steps !== null && facts.stamp === keptStamp(facts.version, facts.usersVersion);
      this.days.set(day, {
        before: current ? facts : null,
        steps: current ? (JSON.parse(facts.steps!) as OccupancyStep[]) : null,
        changes: [],
      });
    }
  }

  /** Notes that a request of `requester` on `day` ("room|date") takes (+1) or frees (-1) places. */
  add(
    day: string,
    row: { start_time: string; end_time: string },
    requester: { role: string | null; annee_academique: string | null },
    sign: 1 | -1,
  ): void {
    const entry = this.days.get(day);
    const change = {
      start: row.start_time,
      end: row.end_time,
      people: sign * headcount(requester.role, requester.annee_academique),
    };
    if (entry) entry.changes.push(change);
    // Written without being opened: what was kept there cannot be revised.
    else this.days.set(day, { before: null, steps: null, changes: [change] });
  }

  async close(): Promise<void> {
    // In the order readers keeping steps write them, so the two never wait for each other.
    const days = [...this.days].sort(([a], [b]) => {
      const [ra, da] = a.split('|');
      const [rb, db] = b.split('|');
      return ra !== rb ? (ra < rb ? -1 : 1) : da < db ? -1 : da > db ? 1 : 0;
    });
    for (const [day, { before, steps, changes }] of days) {
      if (before === null || steps === null) continue;
      const [roomUuid, date] = day.split('|');
      const after = await factsOf(this.tx, roomUuid, date);
      // An account's size changed meanwhile: every day is drawn again anyway.
      if (after.usersVersion !== before.usersVersion) continue;
      if (after.version === before.version && changes.length === 0) continue;
      const revised = revisedSteps(steps, changes);
      if (revised === null) continue;
      await sql`
        INSERT INTO occupancy_steps (room_uuid, date, stamp, steps)
        VALUES (${roomUuid}, ${date}, ${keptStamp(after.version, after.usersVersion)}, ${stepsJson(revised)})
        ON CONFLICT (room_uuid, date) DO UPDATE SET stamp = excluded.stamp, steps = excluded.steps`.execute(
        this.tx.db,
      );
    }
  }
}
