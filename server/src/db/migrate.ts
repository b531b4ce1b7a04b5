import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AnyDb } from './dialect.js';
import { Migrator, type Migration, type MigrationProvider } from 'kysely';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/** Every numbered file of the migrations folder, in the order of its name. */
class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const names = fs
      .readdirSync(folder)
      .filter((f) => /^\d{4}-[\w-]+\.(ts|js)$/.test(f) && !/\.test\.(ts|js)$/.test(f))
      .sort();
    const migrations: Record<string, Migration> = {};
    for (const name of names) {
      migrations[name.replace(/\.(ts|js)$/, '')] = (await import(
        pathToFileURL(path.join(folder, name)).href
      )) as Migration;
    }
    return migrations;
  }
}

/**
 * Brings the schema to the latest migration. Run under the start lock (`openDatabase`), so
 * processes starting at once migrate one after another.
 */
export async function migrateToLatest(db: AnyDb): Promise<void> {
  // Each part of the server numbers its migrations in its own range, so a database may have
  // run a later number before an earlier one lands; both are applied, each once.
  const migrator = new Migrator({
    db,
    provider: new FolderProvider(),
    allowUnorderedMigrations: true,
  });
  for (let attempt = 1; ; attempt++) {
    const { error } = await migrator.migrateToLatest();
    if (error === undefined) return;
    // Another process migrating the same SQLite file at the same moment: its work is ours.
    if (attempt < 5 && /SQLITE_BUSY|database is locked/i.test(String(error))) {
      await new Promise((r) => setTimeout(r, 200 * attempt));
      continue;
    }
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/** Brings the schema to the migration `name` and no further: for tests of an upgrade. */
export async function migrateTo(db: AnyDb, name: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new FolderProvider(),
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateTo(name);
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}
