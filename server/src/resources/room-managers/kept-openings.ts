// The openings' list as most callers see it, kept by each process and revised day by day.
// Requesters who manage no opening all see the same list (what they may do with an opening
// depends on their role alone), and a write of requests changes one laboratory-day's
// occupancy: the list is kept per view, and a reader redraws only the openings of the days
// whose version moved since, or the whole list once the catalogue itself was written.
import { sql } from 'kysely';
import { isStaff } from '../../auth/roles.js';
import type { Db, Dialect } from '../../db/schema.js';
import { recordActions } from '../../rules/catalogue-rules.js';
import { openingPieces, type OpeningPiece, type OpeningQuery } from './opening-list-json.js';

interface Kept {
  /** The versions of what every opening shows, bar occupancy. */
  catalogue: string;
  /** Each laboratory-day's version, as its pieces were drawn at or after. */
  versions: Map<string, number>;
  pieces: OpeningPiece[];
}

const inOrder = (a: OpeningPiece, b: OpeningPiece) =>
  a.date < b.date ? -1 : a.date > b.date ? 1 : a.id - b.id;

/** What tells one view from another: the embedding and what the rules let the caller do. */
function viewOf(q: OpeningQuery): string {
  const actions = [true, false].flatMap((active) =>
    [true, false].map((own) =>
      recordActions(q.caller, {
        kind: 'opening',
        uuid: '',
        status: active ? 'Active' : 'Inactive',
        managerUuid: own ? q.caller.uuid : undefined,
      }),
    ),
  );
  return JSON.stringify([q.embed.user, q.embed.room, actions]);
}

export class KeptOpenings {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  /**
   * The JSON of each opening of the list `q` asks for, in order; undefined when the caller's
   * list is their own (staff, or a manager of an opening), to be built for them alone.
   */
  async pieces(q: OpeningQuery): Promise<string[] | undefined> {
    if (isStaff(q.caller.role)) return undefined;
    const versions =
      this.dialect === 'postgres'
        ? sql`string_agg(table_name || ':' || version, '.' ORDER BY table_name)`
        : sql`group_concat(table_name || ':' || version, '.' ORDER BY table_name)`;
    // Read before the pieces: they are at least as new as what is recorded with them.
    const { rows: facts } = await sql<{ catalogue: string; manages: number | boolean }>`
      SELECT (SELECT ${versions} FROM table_versions) AS catalogue,
             EXISTS (SELECT 1 FROM room_managers WHERE user_uuid = ${q.caller.uuid}) AS manages`.execute(
      this.db,
    );
    if (Number(facts[0].manages) > 0 || facts[0].manages === true) return undefined;
    const { rows: days } = await sql<{ room_uuid: string; date: string; v: number | string }>`
      SELECT d.room_uuid, d.date, coalesce(v.version, 0) AS v
      FROM (SELECT DISTINCT room_uuid, date FROM room_managers) d
      LEFT JOIN occupancy_days v ON v.room_uuid = d.room_uuid AND v.date = d.date`.execute(this.db);
    const now = new Map(days.map((d) => [`${d.room_uuid}|${d.date}`, Number(d.v)]));
    const view = viewOf(q);
    const kept = this.kept.get(view);
    let pieces: OpeningPiece[];
    if (kept === undefined || kept.catalogue !== facts[0].catalogue) {
      pieces = await openingPieces(this.db, this.dialect, q);
    } else {
      const moved = [...now].filter(([day, v]) => kept.versions.get(day) !== v).map(([d]) => d);
      if (moved.length === 0) return kept.pieces.map((p) => p.json);
      const redrawn = await openingPieces(this.db, this.dialect, q, moved);
      const gone = new Set(moved);
      pieces = [...kept.pieces.filter((p) => !gone.has(p.day)), ...redrawn].sort(inOrder);
    }
    this.kept.set(view, { catalogue: facts[0].catalogue, versions: now, pieces });
    return pieces.map((p) => p.json);
  }
}
