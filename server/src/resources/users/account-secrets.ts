import type { Db } from '../../db/schema.js';

/**
 * Ends every way into an account's data that needs no session: its calendar feed addresses
 * (its own and its laboratories'), its links to choose a password and its university sign-in
 * codes not yet exchanged. A deactivation makes them, and a reactivation does not bring back,
 * any of them.
 */
export async function endAccountSecrets(db: Db, account: { id: number; uuid: string }) {
  await db.deleteFrom('calendar_feeds').where('user_uuid', '=', account.uuid).execute();
  await db.deleteFrom('laboratory_feeds').where('user_uuid', '=', account.uuid).execute();
  await db.deleteFrom('password_resets').where('user_id', '=', account.id).execute();
  await db.deleteFrom('login_codes').where('user_id', '=', account.id).execute();
}
