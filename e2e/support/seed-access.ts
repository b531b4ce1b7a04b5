import Database from 'better-sqlite3';

/** The uuid of the i-th seeded request: sortable, so the list's order is known. */
export function seededUuid(i: number): string {
  return `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
}

/**
 * Writes `count` access requests of one account straight into the reference server's
 * database (in one transaction, far faster than posting them). The server may be running.
 */
export function seedAccessRequests(
  dbPath: string,
  count: number,
  email = 'etudiant@oskaro.test',
): void {
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 10000');
    const user = db.prepare('SELECT uuid FROM users WHERE email = ?').get(email) as
      { uuid: string } | undefined;
    const room = db.prepare('SELECT id, uuid FROM salles ORDER BY id LIMIT 1').get() as
      { id: number; uuid: string } | undefined;
    if (!user || !room) throw new Error('seed the demo data first');
    const service = db
      .prepare('SELECT uuid FROM services WHERE salles_id = ? ORDER BY id LIMIT 1')
      .get(room.id) as { uuid: string } | undefined;
    const insert = db.prepare(
      `INSERT INTO user_room_access
         (uuid, user_uuid, room_uuid, service_uuid, date, start_time, end_time, status,
          created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const stamp = '2026-01-05 08:00:00';
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const hour = 8 + (i % 8);
        insert.run(
          seededUuid(i),
          user.uuid,
          room.uuid,
          service?.uuid ?? null,
          `2026-02-${String(1 + (i % 28)).padStart(2, '0')}`,
          `${String(hour).padStart(2, '0')}:00`,
          `${String(hour + 1).padStart(2, '0')}:00`,
          i % 3 === 0 ? 'Approved' : 'Pending',
          stamp,
          stamp,
        );
      }
    })();
  } finally {
    db.close();
  }
}

/** Runs statements on the server's database, as another program sharing it would. */
export function runSql(dbPath: string, sql: string, ...params: unknown[]): void {
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 10000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}
