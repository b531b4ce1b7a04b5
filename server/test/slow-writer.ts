// Another program on the server's database whose transactions stay open for over a second:
// it moves or removes one request at a time, stamping it as the server does, and holds the
// transaction before committing. Runs until SIGTERM, then exits 0 after its current write.
import { openDatabase } from '../src/db/open.js';
import { AppContext } from '../src/context.js';
import { readSettings } from '../src/settings.js';

const STATUSES = ['Pending', 'Approved', 'Rejected', 'Cancelled'];
const settings = readSettings();
const handle = await openDatabase(settings);
const ctx = new AppContext(handle, settings, () => new Date());
let stopping = false;
process.once('SIGTERM', () => {
  stopping = true;
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let writes = 0;
let busy = 0;
while (!stopping) {
  const ids = await ctx.db.selectFrom('user_room_access').select('id').execute();
  if (ids.length === 0) {
    await pause(100);
    continue;
  }
  const { id } = ids[Math.floor(Math.random() * ids.length)];
  const remove = writes % 5 === 4;
  const wrote = ctx.write(async (tx) => {
    if (remove) await tx.db.deleteFrom('user_room_access').where('id', '=', id).execute();
    else
      await tx.db
        .updateTable('user_room_access')
        .set({
          status: STATUSES[writes % STATUSES.length],
          status_reason: `lent ${writes}`,
          updated_at: ctx.timestamp(),
        })
        .where('id', '=', id)
        .execute();
    await pause(1100 + Math.random() * 400);
  });
  // A file busy for too long with the servers' own writes: this one is simply skipped.
  if (
    await wrote.then(
      () => true,
      (error: unknown) =>
        (error as { statusCode?: number }).statusCode === 503 ? false : Promise.reject(error),
    )
  )
    writes++;
  else busy++;
  await pause(200);
}
await handle.close();
console.log(`slow writer: ${writes} writes, ${busy} skipped`);
