/*
 * Serves the laboratories over HTTP: the list, whole or since a cursor, the creation and the edit,
 * with the rest of their life left to routes that services use too. Creation and edit go the same
 * way: the caller is identified, the fields are read and their problems gathered, and one
 * `ctx.write` locks, compares with the stored rows and saves. `salleLife` tells the shared routes,
 * and the guard of the edit, how to handle a laboratory. Answers go through `salleAnswer`, which
 * adds what the caller may do.
 */
import type { FastifyInstance } from 'fastify';
import { forbidden, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isAdmin } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import { changesListOf, sinceOf, sinceParam } from '../../changes-list.js';
import { currentCursor, removedSince } from '../../db/change-cursor.js';
import { Type } from 'typebox';
import {
  bearer,
  created,
  editForm,
  form,
  formRoute,
  optional,
  readForm,
  recordRefusals,
  refusals,
  required,
  uuidParams,
} from '../../schemas.js';
import {
  clashingName,
  laboratoryNameTaken,
  recordActions,
  salleProblems,
  uniqueNameProblem,
  type RecordFacts,
} from '../../rules/catalogue-rules.js';
import { timeToMinutes } from '../../time.js';
import {
  EditReader,
  guarded,
  markEmbeddersChanged,
  recordLifeRoutes,
  type RecordLife,
} from '../catalogue/record-life.js';
import type { UserRow } from '../users/user-repository.js';
import { salleJson, type SalleRow } from './salle-repository.js';
import { editMakesRoom } from '../../rules/access-rules.js';
import {
  cancelledByDeactivation,
  checkLaboratoryEdit,
  lockScope,
  promoteOn,
  waitingDays,
} from '../../requests/request-writes.js';

/**
 * The few fields by which the rules on actions judge a record, whatever its kind.
 */
const facts = (row: SalleRow): RecordFacts => ({
  kind: 'salle',
  uuid: row.uuid,
  status: row.status,
});

/** The laboratory as `caller` sees it: with what they may do with it. */
export const salleAnswer = (caller: UserRow, row: SalleRow) => ({
  ...salleJson(row),
  actions: recordActions(caller, facts(row)),
});

/**
 * What the shared record routes need in order to load, lock, switch, delete and answer for a
 * laboratory. The functions receive `repos` instead of keeping one, so that they work on the
 * repositories of the write in progress.
 */
export const salleLife = (): RecordLife<SalleRow> => ({
  kind: 'salle',
  path: '/salles',
  record: 'Salle',
  label: 'un labo',
  load: (repos, uuid) => repos.salles.byUuid(uuid),
  facts,
  // Counts what refers to the laboratory: 2 openings and 3 requests give 5. Its services are not
  // counted, since `remove` deletes them along with it.
  async uses(repos, row) {
    const [openings, requests] = await Promise.all([
      repos.roomManagers.where('room_uuid', row.uuid),
      repos.access.matching({ room: row.uuid }),
    ]);
    return openings.length + requests.length;
  },
  // Held whole: every day of it, including days with no request yet.
  lock: (repos, row) => lockScope(repos, { labs: [row.uuid] }),
  cancels: (repos, row, now) => cancelledByDeactivation(repos, { room: row.uuid }, now),
  setStatus: (repos, row, status, timestamp) => repos.salles.update(row.id, { status }, timestamp),
  async remove(repos, row) {
    // Its services belong to it and go with it.
    await repos.services.remove((await repos.services.bySalle(row.id)).map((s) => s.id));
    // Last, because the services point to this row through `salles_id`; none is left pointing to a
    // laboratory that is gone.
    await repos.salles.remove(row.id);
  },
  answer: async (caller, row) => salleAnswer(caller, row),
  texts: {
    notFound: 'Ce labo est introuvable',
    deactivated: 'Labo désactivé',
    activated: 'Labo réactivé',
    deleted: 'Labo supprimé',
    reason: 'Le labo a été désactivé',
  },
});

/**
 * The fields arrive as text; the handlers turn the capacity and the weekly limit into numbers. The
 * labels are the words users read in refusals, as in "Le champ nom est obligatoire".
 */
const SalleForm = form({
  name: required('name', { label: 'nom' }),
  capacity: required('capacity', { label: 'capacité', description: 'Un entier supérieur à 0' }),
  opened_at: required('opened_at', { label: "heure d'ouverture", description: 'HH:mm' }),
  closed_at: required('closed_at', { label: 'heure de fermeture', description: 'HH:mm' }),
  status: optional('status', { label: 'statut', description: 'Active par défaut' }),
  weekly_hours_limit: optional('weekly_hours_limit', {
    label: 'heures par semaine',
    description:
      "Les heures qu'une personne peut tenir dans le labo par semaine (1 à 168) ; vide : sans limite",
  }),
});

const WEEKLY_LIMIT_PROBLEM =
  'Les heures par semaine doivent être un entier de 1 à 168, ou rester vides';

/** A weekly limit as sent: a number of hours, null for none, undefined when it does not read. */
function weeklyLimitOf(text: string | null | undefined): number | null | undefined {
  // Blanks alone count as empty, which means no limit and is not an error.
  if (text === null || text === undefined || text.trim() === '') return null;
  const t = text.trim();
  // One to three digits, then the range: '40' gives 40 and '168' gives 168, while '0', '169',
  // '12.5' and '-5' give undefined. Callers must tell that undefined from null, which is a valid
  // answer.
  return /^\d{1,3}$/.test(t) && Number(t) >= 1 && Number(t) <= 168 ? Number(t) : undefined;
}

const SalleEdit = editForm(SalleForm);

export function salleRoutes(ctx: AppContext) {
  // One description for both uses below: the guard of the edit and the shared record routes.
  const life = salleLife();
  return async function (app: FastifyInstance) {
    app.get(
      '/salles',
      {
        schema: {
          summary: 'Les labos',
          security: bearer,
          querystring: Type.Object({ since: sinceParam }),
          response: { 200: changesListOf(Type.Ref('Salle')), 401: refusals[401] },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        const since = sinceOf(ctx.dialect, request.query);
        // Taken first: whatever is written while this answer is made comes in the next one.
        const until = (await currentCursor(ctx.db, ctx.dialect)).text;
        const shape = (row: SalleRow) => salleAnswer(caller, row);
        // Without a cursor the whole list is sent and there is no `removed`. With one, only the
        // changed rows are sent, and the deleted ones are reported apart since they have no row
        // left to show.
        if (since === undefined) return { data: (await ctx.salles.list()).map(shape), until };
        const [rows, removed] = await Promise.all([
          ctx.salles.changedSince(since),
          removedSince(ctx.db, 'salles', since),
        ]);
        return { data: rows.map(shape), removed, until };
      },
    );

    app.post(
      '/salles',
      {
        schema: {
          summary: 'Crée un labo (administrateur)',
          security: bearer,
          ...formRoute,
          body: SalleForm,
          response: { 201: created('Salle'), ...refusals },
        },
      },
      async (request, reply) => {
        const caller = await requireCaller(ctx, request);
        // Comes before the form is read, so a caller without the role gets the 403 and not a list
        // of faults.
        if (!isAdmin(caller.role)) throw forbidden('Seul un administrateur peut créer un labo');
        const { fields, form } = readForm(SalleForm, request.body);
        const name = fields.name;
        const capacityText = fields.capacity?.trim();
        const openedAt = fields.opened_at?.trim();
        const closedAt = fields.closed_at?.trim();
        const status = fields.status ?? 'Active';
        const weeklyLimit = weeklyLimitOf(fields.weekly_hours_limit);
        // Undefined means that the text did not read; null, for no limit, passes.
        if (weeklyLimit === undefined) form.fail(WEEKLY_LIMIT_PROBLEM);
        for (const problem of salleProblems({
          capacity: capacityText,
          opened_at: openedAt,
          closed_at: closedAt,
        }))
          form.fail(problem);
        // Problems are gathered up to here so that one answer can name them all. The `!` and
        // `Number(...)` below rely on this call to stop a form with a missing or unreadable field.
        form.check();
        const salle = await ctx.write(async (tx) => {
          // Checked and written one at a time, in every process.
          await tx.lock('salle-names');
          // Compares with every stored name, read after the lock: two requests for "Biologie" and
          // "biologie" go through one after the other, and the second sees the row of the first.
          // The result is the stored name, which the refusal quotes.
          const taken = clashingName(
            name!,
            (await tx.salles.list()).map((s) => s.name),
          );
          if (taken !== undefined) throw invalid([laboratoryNameTaken(taken)]);
          // The capacity becomes a number here, '15' giving 15. Without a weekly limit the column
          // is left out of the insert.
          return tx.salles.insert(
            {
              name: name!,
              capacity: Number(capacityText),
              opened_at: openedAt!,
              closed_at: closedAt!,
              status,
              ...(weeklyLimit ? { weekly_hours_limit: weeklyLimit } : {}),
            },
            ctx.timestamp(),
          );
        });
        reply.code(201);
        return { ...salleAnswer(caller, salle), message: 'Salle ajoutée avec succès' };
      },
    );

    app.patch(
      '/salles/:uuid',
      {
        schema: {
          summary:
            'Modifie un labo (administrateur) : seuls les champs envoyés changent ; la capacité et les heures gardent les places déjà approuvées',
          security: bearer,
          params: uuidParams,
          ...formRoute,
          body: SalleEdit,
          response: { 200: created('Salle'), ...refusals, ...recordRefusals },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        const uuid = (request.params as { uuid: string }).uuid;
        const form = new EditReader(request.body);
        const name = form.change('name', 'nom');
        const capacityText = form.change('capacity', 'capacité')?.trim();
        const openedAt = form.change('opened_at', "heure d'ouverture")?.trim();
        const closedAt = form.change('closed_at', 'heure de fermeture')?.trim();
        const status = form.change('status', 'statut')?.trim();
        const limitText = form.changeOptional('weekly_hours_limit', 'heures par semaine');
        // Three cases: undefined when the field is not sent, null when it is sent blank, a number
        // when it reads. A text that does not read also gives undefined, so the next line looks at
        // `limitText` to tell it from a field not sent.
        const weeklyLimit = limitText === undefined ? undefined : weeklyLimitOf(limitText);
        if (limitText !== undefined && weeklyLimit === undefined) form.fail(WEEKLY_LIMIT_PROBLEM);
        const saved = await ctx.write(async (tx) => {
          // The first `guarded` finds the laboratory and refuses callers who may not edit it,
          // before anything is locked.
          await lockScope(tx, { labs: [(await guarded(life, tx, caller, uuid, 'edit')).uuid] });
          // Read again under the lock: the row may have changed while this write was waiting, and
          // the checks below must compare with its present state.
          const row = await guarded(life, tx, caller, uuid, 'edit');
          // Sent values over stored ones, so the rules judge the laboratory as it will be. With
          // 08:00 to 17:00 stored, sending only an opening at 18:00 is refused, although the field
          // is valid by itself.
          const next = {
            name: name ?? row.name,
            capacity: capacityText ?? String(row.capacity),
            opened_at: openedAt ?? row.opened_at,
            closed_at: closedAt ?? row.closed_at,
          };
          for (const problem of salleProblems(next)) form.fail(problem);
          // Sending back the present status, in any case, is accepted and changes nothing;
          // `status` is not among the columns updated below.
          if (status !== undefined && status.toLowerCase() !== row.status.trim().toLowerCase())
            form.fail('Le statut se change avec « Désactiver » ou « Réactiver »');
          if (name !== undefined) {
            // The list includes the laboratory being edited, hence its own uuid as the last
            // argument.
            const clash = uniqueNameProblem('salle', name, await tx.salles.list(), row.uuid);
            if (clash) form.fail(clash);
          }
          // Ends the gathering of problems. The hours are converted after it because the `!` on
          // them counts on texts that read as times.
          form.check();
          const now = ctx.minute();
          const opens = timeToMinutes(next.opened_at)!;
          const closes = timeToMinutes(next.closed_at)!;
          const capacity = Number(next.capacity);
          // Only what may take places away needs this check: going from 20 to 25 places alone
          // skips it, going to 15 runs it. A time that is sent runs it even when it equals the
          // stored one.
          if (capacity < row.capacity || openedAt !== undefined || closedAt !== undefined)
            await checkLaboratoryEdit(tx, row, { capacity, opens, closes }, now);
          const timestamp = ctx.timestamp();
          // More places or wider hours go to the waiting lists from today on, in this same write.
          const before = {
            capacity: row.capacity,
            opens: timeToMinutes(row.opened_at) ?? 0,
            closes: timeToMinutes(row.closed_at) ?? 24 * 60,
          };
          // Compares the old and new limits in minutes since midnight, a stored time that does not
          // read standing for the start or end of the day. The first ten characters of `now` are
          // its date. When the edit makes no room the list is empty and nobody is looked for.
          const waiting = editMakesRoom(before, { capacity, opens, closes })
            ? await waitingDays(tx, row.uuid, now.slice(0, 10))
            : [];
          // The openings first, then the laboratory (see `markEmbeddersChanged`).
          if (
            next.name !== row.name ||
            next.opened_at !== row.opened_at ||
            next.closed_at !== row.closed_at ||
            capacity !== row.capacity ||
            (limitText !== undefined && weeklyLimit !== row.weekly_hours_limit)
          )
            await markEmbeddersChanged(tx, { room: row.uuid }, timestamp);
          // The weekly limit is written only when it was sent; null then removes it, while leaving
          // the field out keeps the stored value.
          const updated = await tx.salles.update(
            row.id,
            {
              name: next.name,
              capacity,
              opened_at: next.opened_at,
              closed_at: next.closed_at,
              ...(limitText !== undefined ? { weekly_hours_limit: weeklyLimit } : {}),
            },
            timestamp,
          );
          // After the update, so that the promotions are worked out with the new capacity and
          // hours already in place.
          return { updated, promoted: await promoteOn(ctx, tx, caller, waiting) };
        });
        // Outside the write, once it has succeeded: a failed edit wakes no mail.
        if (saved.promoted > 0) ctx.mail.wake();
        return { ...salleAnswer(caller, saved.updated), message: 'Labo modifié avec succès' };
      },
    );

    await app.register(recordLifeRoutes(ctx, life));
  };
}
