/*
 * Serves the services over HTTP, each with its laboratory embedded as `room`: the list, whole or
 * since a cursor, the creation and the edit. The writes check names within one laboratory and take
 * a lock before they compare and save. Because a service can move, the edit locks both the
 * laboratory it leaves and the one it joins. `life` describes a service to the shared record
 * routes, and the edit uses it too, for its guard and its answer.
 */
import type { FastifyInstance } from 'fastify';
import { forbidden, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isAdmin } from '../../auth/roles.js';
import type { AppContext, Repositories } from '../../context.js';
import { changesListOf, sinceOf, sinceParam } from '../../changes-list.js';
import { currentCursor, removedSince } from '../../db/change-cursor.js';
import { isColumnInteger } from '../../form.js';
import { clashingName, serviceNameTaken } from '../../rules/catalogue-rules.js';
import { Type } from 'typebox';
import {
  bearer,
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
import { recordActions, uniqueNameProblem, type RecordFacts } from '../../rules/catalogue-rules.js';
import {
  EditReader,
  guarded,
  markEmbeddersChanged,
  recordLifeRoutes,
  type RecordLife,
} from '../catalogue/record-life.js';
import { salleJson } from '../salles/salle-repository.js';
import { lockScope } from '../../requests/request-writes.js';
import type { UserRow } from '../users/user-repository.js';
import { serviceJson, type ServiceRow } from './service-repository.js';

/**
 * The fields by which the rules on actions judge a service.
 */
const facts = (row: ServiceRow): RecordFacts => ({
  kind: 'service',
  uuid: row.uuid,
  status: row.status,
});

/** Reads a laboratory id field; a problem text when it names none. */
async function sallesProblem(repos: Repositories, text: string): Promise<string | null> {
  // Digits only, so '', '-1' and '12a' stop here. Beyond the safe integers `Number` rounds, and
  // the id looked up might not be the one that was written.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)))
    return "L'identifiant du labo doit être un nombre entier";
  // No id is that large: it names no laboratory.
  if (!isColumnInteger(Number(text))) return "Ce labo n'existe pas";
  // Works on the repositories it is given: the creation passes `ctx`, the edit passes its own
  // write so that the answer holds under its lock.
  return (await repos.salles.byId(Number(text))) ? null : "Ce labo n'existe pas";
}

/** Holds the given laboratories whole (see `lockScope`). */
async function lockLabsOf(repos: Repositories, sallesIds: number[]): Promise<void> {
  // Ids are made unique first: an edit that names the present laboratory again, say 4 and 4, reads
  // and locks it once.
  const rooms = await Promise.all([...new Set(sallesIds)].map((id) => repos.salles.byId(id)));
  // Ids without a laboratory are dropped here without an error; saying that one does not exist is
  // left to `sallesProblem`. All the laboratories go into one `lockScope` call.
  await lockScope(repos, { labs: rooms.flatMap((room) => (room ? [room.uuid] : [])) });
}

const ServiceForm = form({
  name: required('name', { label: 'nom' }),
  description: optional('description', { label: 'description' }),
  salles_id: required('salles_id', { label: 'labo', description: "L'id du labo" }),
});

/**
 * `room` may be null, for a service whose `salles_id` matches no laboratory in the list.
 */
const ServiceWithRoom = Type.Intersect([
  Type.Ref('Service'),
  Type.Object({ room: Type.Union([Type.Ref('Salle'), Type.Null()]) }),
]);

/**
 * The edit accepts a `status` field so that a client can send a record back as it got it; the
 * handler refuses one that differs from the stored status.
 */
const ServiceEdit = editForm(ServiceForm, {
  status: optional('status', {
    label: 'statut',
    description: 'Se change par Désactiver ou Réactiver',
  }),
});

const savedService = Type.Intersect([ServiceWithRoom, Type.Object({ message: Type.String() })]);

export function serviceRoutes(ctx: AppContext) {
  /** Every laboratory read once, so that a list of services costs two statements. */
  const roomShaper = async (caller: UserRow) => {
    // Indexed by id, so each service finds its laboratory without a query. The function returned
    // is synchronous and can be passed straight to `map`.
    const rooms = new Map((await ctx.salles.list()).map((room) => [room.id, salleJson(room)]));
    return (service: ServiceRow) => ({
      ...serviceJson(service),
      room: rooms.get(service.salles_id) ?? null,
      actions: recordActions(caller, facts(service)),
    });
  };

  const life: RecordLife<ServiceRow> = {
    kind: 'service',
    path: '/services',
    record: 'Service',
    label: 'un service',
    load: (repos, uuid) => repos.services.byUuid(uuid),
    facts,
    // Only requests count as uses of a service.
    uses: async (repos, row) => (await repos.access.matching({ service: row.uuid })).length,
    // A service has no lock of its own: its whole laboratory is held instead.
    lock: (repos, row) => lockLabsOf(repos, [row.salles_id]),
    // A withdrawn service is no longer offered; requests already made keep their slot.
    cancels: async () => [],
    setStatus: (repos, row, status, timestamp) =>
      repos.services.update(row.id, { status }, timestamp),
    // The repository deletes by list, here a list of one.
    remove: (repos, row) => repos.services.remove([row.id]),
    // Reads the laboratories again at each call, so the answer shows them as they are after the
    // write.
    answer: async (caller, row) => (await roomShaper(caller))(row),
    texts: {
      notFound: 'Ce service est introuvable',
      deactivated: 'Service désactivé',
      activated: 'Service réactivé',
      deleted: 'Service supprimé',
      reason: 'Le service a été désactivé',
    },
  };

  return async function (app: FastifyInstance) {
    app.get(
      '/services',
      {
        schema: {
          summary: 'Les services, chacun avec son labo',
          security: bearer,
          querystring: Type.Object({ since: sinceParam }),
          response: { 200: changesListOf(ServiceWithRoom), 401: refusals[401] },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        const since = sinceOf(ctx.dialect, request.query);
        // Taken first: whatever is written while this answer is made comes in the next one.
        const until = (await currentCursor(ctx.db, ctx.dialect)).text;
        // A first load has no cursor: all services are sent, and no `removed`.
        if (since === undefined) {
          const [services, withRoom] = await Promise.all([ctx.services.list(), roomShaper(caller)]);
          return { data: services.map(withRoom), until };
        }
        // Only the services are limited to the changes; the laboratories are read in full, since a
        // changed service may belong to one that has not changed.
        const [services, removed, withRoom] = await Promise.all([
          ctx.services.changedSince(since),
          removedSince(ctx.db, 'services', since),
          roomShaper(caller),
        ]);
        return { data: services.map(withRoom), removed, until };
      },
    );

    app.post(
      '/services',
      {
        schema: {
          summary: "Crée un service d'un labo (administrateur)",
          security: bearer,
          ...formRoute,
          body: ServiceForm,
          response: { 201: savedService, ...refusals },
        },
      },
      async (request, reply) => {
        const caller = await requireCaller(ctx, request);
        // Refused before the form is read, so that the caller gets a 403 and not a list of faults.
        if (!isAdmin(caller.role)) throw forbidden('Seul un administrateur peut créer un service');
        const { fields, form } = readForm(ServiceForm, request.body);
        const name = fields.name;
        const description = fields.description;
        const sallesText = fields.salles_id?.trim();
        // A missing id is already a fault of the required field; looking it up would add a second
        // message for the same cause.
        if (sallesText !== undefined) {
          const problem = await sallesProblem(ctx, sallesText);
          if (problem) form.fail(problem);
        }
        // Nothing is written while a problem stands. After this call the id is known to be digits
        // that name a laboratory, which the conversion below relies on.
        form.check();
        const sallesId = Number(sallesText);
        const service = await ctx.write(async (tx) => {
          // Checked and written one at a time for one laboratory, in every process.
          await tx.lock(`service-names:${sallesId}`);
          // Only the names of this laboratory are compared, so two laboratories may each have a
          // service called "Analyse". That is also why the lock carries the laboratory's id:
          // creations in different laboratories need not wait for each other.
          const taken = clashingName(name!, await tx.services.namesIn(sallesId));
          if (taken !== undefined) throw invalid([serviceNameTaken(taken)]);
          // A description that was not given is stored as null.
          return tx.services.insert(
            { name: name!, description: description ?? null, salles_id: sallesId },
            ctx.timestamp(),
          );
        });
        reply.code(201);
        return { ...(await roomShaper(caller))(service), message: 'Service ajouté avec succès' };
      },
    );

    app.patch(
      '/services/:uuid',
      {
        schema: {
          summary:
            'Modifie un service (administrateur) : seuls les champs envoyés changent ; un service déjà demandé garde son labo',
          security: bearer,
          params: uuidParams,
          ...formRoute,
          body: ServiceEdit,
          response: { 200: savedService, ...refusals, ...recordRefusals },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        const uuid = (request.params as { uuid: string }).uuid;
        const form = new EditReader(request.body);
        const name = form.change('name', 'nom');
        // Undefined when not sent, which keeps the stored text; null empties it.
        const description = form.changeOptional('description', 'description');
        const sallesText = form.change('salles_id', 'labo')?.trim();
        const status = form.change('status', 'statut')?.trim();
        const saved = await ctx.write(async (tx) => {
          // A first read, to refuse callers who may not edit and to learn which laboratory has to
          // be locked.
          const first = await guarded(life, tx, caller, uuid, 'edit');
          // The laboratories it leaves and joins, whole: no creation names it meanwhile.
          const joins =
            sallesText !== undefined && /^\d+$/.test(sallesText) ? Number(sallesText) : undefined;
          // A service moving from laboratory 3 to 5 holds both. A target that does not read as an
          // id is left out of the lock; `sallesProblem` reports it below.
          await lockLabsOf(tx, [
            first.salles_id,
            ...(joins !== undefined && isColumnInteger(joins) ? [joins] : []),
          ]);
          // The row is read again now that the lock is held, since another write may have changed
          // it in the meantime.
          const row = await guarded(life, tx, caller, uuid, 'edit');
          // Requests made for a service tie it to its laboratory. Sending the present id again is
          // accepted even then; only a different one is refused, as soon as a single request names
          // the service.
          if (sallesText !== undefined) {
            const problem = await sallesProblem(tx, sallesText);
            if (problem) form.fail(problem);
            else if (
              Number(sallesText) !== row.salles_id &&
              (await tx.access.matching({ service: row.uuid })).length > 0
            )
              form.fail('Ce service figure dans des demandes : il ne peut pas changer de labo');
          }
          // The present status is accepted in any case and is not written; another one has to go
          // through its own action.
          if (status !== undefined && status.toLowerCase() !== row.status.trim().toLowerCase())
            form.fail('Le statut se change avec « Désactiver » ou « Réactiver »');
          const sallesId = sallesText === undefined ? row.salles_id : Number(sallesText);
          if (name !== undefined) {
            // Compares with the services of the laboratory it will belong to, not the one it
            // leaves. Its own uuid is passed because that list contains the service itself when it
            // stays.
            const clash = uniqueNameProblem(
              'service',
              name,
              await tx.services.bySalle(sallesId),
              row.uuid,
            );
            if (clash) form.fail(clash);
          }
          // The problems found above come out together here, before the first change is written.
          form.check();
          const timestamp = ctx.timestamp();
          // The openings first, then the service (see `markEmbeddersChanged`).
          const rooms = await Promise.all(
            [...new Set([row.salles_id, sallesId])].map((id) => tx.salles.byId(id)),
          );
          // Both laboratories are marked after a move, the old one and the new one, and just one
          // when the service stays, since the ids were made unique.
          for (const room of rooms)
            await markEmbeddersChanged(
              tx,
              { service: { uuid: row.uuid, roomUuid: room?.uuid } },
              timestamp,
            );
          // Fields that were not sent are written back with the values read under the lock, so
          // they stay as they were.
          return tx.services.update(
            row.id,
            {
              name: name ?? row.name,
              description: description === undefined ? row.description : description,
              salles_id: sallesId,
            },
            timestamp,
          );
        });
        // Answers through `life`, like the shared routes, so an edited service has the same shape
        // there and here.
        return { ...(await life.answer(caller, saved)), message: 'Service modifié avec succès' };
      },
    );

    await app.register(recordLifeRoutes(ctx, life));
  };
}
