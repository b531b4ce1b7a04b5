import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { freshDatabase, TEST_DIALECT } from '../test-helper.js';
import { openDatabase } from './open.js';

it.runIf(TEST_DIALECT === 'postgres')(
  'prepares each PostgreSQL query once per connection, and survives a change of the table under it',
  async () => {
    const handle = await openDatabase(await freshDatabase());
    try {
      await handle.db.connection().execute(async (db) => {
        const salles = () => db.selectFrom('salles').selectAll().where('id', '>', 0).execute();
        await salles();
        await salles();
        const prepared = await sql<{
          n: number;
        }>`SELECT count(*) AS n FROM pg_prepared_statements WHERE statement ILIKE ${'%from "salles"%'}`.execute(
          db,
        );
        expect(prepared.rows[0].n).toBe(1);
        // Another process's migration adds a column: the same query still answers.
        await sql`ALTER TABLE salles ADD COLUMN extra TEXT`.execute(db);
        expect(await salles()).toEqual([]);
      });
    } finally {
      await handle.close();
    }
  },
);
