/*
 * Lists, creates and deletes laboratory closures over HTTP. Each handler settles who is calling
 * before it touches a closure, and the two that change something also demand an administrator. A
 * creation gathers its form problems first, then either counts the requests it would cancel or
 * hands the closure to createClosure, which reports how many it did cancel. Deletion runs its
 * lookup and its removal in one write.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError, forbidden } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isAdmin } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import { closureCancels, createClosure } from '../../requests/timetable-writes.js';
import { closureProblems } from '../../rules/timetable-rules.js';
import {
  bearer,
  form,
  formRoute,
  listOf,
  Message,
  optional,
  readForm,
  refusals,
  required,
  uuidParams,
} from '../../schemas.js';
import { cancelsText } from '../catalogue/record-life.js';
import { closureJson } from './closure-repository.js';

/**
 * Describes the format in the API document but does not enforce it.
 */
const day = { description: 'YYYY-MM-DD' };
const hour = (what: string) =>
  Type.Union([Type.String({ description: 'HH:mm' }), Type.Null()], { description: what });

/**
 * Has to stay in step with closureJson: Fastify's default serializer leaves out properties that
 * the response schema does not declare.
 */
const Closure = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  room_uuid: Type.Union([Type.String(), Type.Null()], {
    description: 'Le labo fermé ; null : tous les labos',
  }),
  from_date: Type.String(day),
  to_date: Type.String(day),
  start_time: hour('Null : les jours entiers'),
  end_time: hour('Null : les jours entiers'),
  reason: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * Says which fields must be present. Rules that tie fields together, such as the order of the two
 * dates, are applied in the handler once the form is read.
 */
const ClosureForm = form({
  room_uuid: optional('room_uuid', { label: 'labo', description: 'Absent : tous les labos' }),
  from_date: required('from_date', { label: 'date de début', description: 'AAAA-MM-JJ' }),
  to_date: required('to_date', { label: 'date de fin', description: 'AAAA-MM-JJ, incluse' }),
  start_time: optional('start_time', {
    label: 'heure de debut',
    description: 'HH:mm ; absente avec end_time : les jours entiers',
  }),
  end_time: optional('end_time', { label: 'heure de fin', description: 'HH:mm' }),
  reason: required('reason', {
    label: 'motif',
    description: 'Dit aux demandeurs dont la demande est annulée, et à qui demande ensuite',
  }),
  dry_run: optional('dry_run', {
    label: 'essai',
    description: '"1" : seulement compter les demandes qui seraient annulées',
  }),
});

/**
 * Throws instead of returning a verdict, so nothing after the call runs for another role.
 */
const onlyAdmins = (role: string | null) => {
  if (!isAdmin(role)) throw forbidden('Seul un administrateur peut gérer les fermetures');
};

/** Days laboratories are shut: read by every signed-in caller, made and removed by admins. */
export function closureRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    app.get(
      '/closures',
      {
        schema: {
          summary: 'Les fermetures des labos, par jour de début',
          security: bearer,
          response: { 200: listOf(Closure), 401: refusals[401] },
        },
      },
      async (request) => {
        // Called only for its refusal of a caller who is not signed in; the role is not looked at.
        await requireCaller(ctx, request);
        return { data: (await ctx.closures.list()).map(closureJson) };
      },
    );

    app.post(
      '/closures',
      {
        schema: {
          summary:
            "Ferme un labo, ou tous, des jours entiers ou quelques heures (administrateur), et annule les demandes qu'elle recouvre ; avec dry_run=1, dit seulement combien",
          security: bearer,
          ...formRoute,
          body: ClosureForm,
          response: {
            201: Type.Intersect([
              Closure,
              Type.Object({ cancelled: Type.Integer(), message: Type.String() }),
            ]),
            200: Type.Object(
              { cancels: Type.Integer(), message: Type.String() },
              { description: 'Avec dry_run=1' },
            ),
            ...refusals,
          },
        },
      },
      async (request, reply) => {
        const caller = await requireCaller(ctx, request);
        onlyAdmins(caller.role);
        const { fields, form } = readForm(ClosureForm, request.body);
        const roomUuid = fields.room_uuid?.trim();
        // An unknown laboratory counts as a form problem, told together with the others, and not
        // as a 404. A form that names none skips the lookup.
        if (roomUuid !== undefined && !(await ctx.salles.byUuid(roomUuid)))
          form.fail("Ce labo n'existe pas");
        const trimmed = {
          from_date: fields.from_date?.trim(),
          to_date: fields.to_date?.trim(),
          start_time: fields.start_time?.trim(),
          end_time: fields.end_time?.trim(),
        };
        for (const problem of closureProblems(trimmed)) form.fail(problem);
        // Must come before the closure is built: it stops the request if any problem was noted,
        // and the non-null assertions below rely on the required fields being there.
        form.check();
        // Null carries meaning here. With no room_uuid, both dates 2030-03-06 and hours 12:00 to
        // 15:00, the closure shuts every laboratory for those three hours; without hours it would
        // shut the whole day.
        const closure = {
          room_uuid: roomUuid ?? null,
          from_date: trimmed.from_date!,
          to_date: trimmed.to_date!,
          start_time: trimmed.start_time ?? null,
          end_time: trimmed.end_time ?? null,
          reason: fields.reason!.trim(),
        };
        // Placed after the checks, so a trial run is refused for the same form problems as a real
        // one. It stores nothing, and its count holds for this minute only: requests made or
        // decided before the real call can change it.
        if (['1', 'true'].includes(fields.dry_run?.trim() ?? '')) {
          const cancels = (await closureCancels(ctx, closure, ctx.minute())).length;
          return { cancels, message: cancelsText(cancels) };
        }
        const { row, cancelled } = await createClosure(ctx, caller, closure);
        // Fastify picks the response schema by status code. Left at 200, this answer would be
        // serialized in the trial run's shape, which has no closure fields.
        reply.code(201);
        const message =
          cancelled === 0
            ? 'Fermeture enregistrée'
            : `Fermeture enregistrée ; ${cancelled} ${cancelled === 1 ? 'demande annulée' : 'demandes annulées'}`;
        return { ...closureJson(row), cancelled, message };
      },
    );

    app.delete(
      '/closures/:uuid',
      {
        schema: {
          summary:
            'Supprime une fermeture (administrateur) : ses jours reprennent des demandes ; celles annulées le restent',
          security: bearer,
          params: uuidParams,
          response: {
            200: Type.Object({ message: Type.String() }),
            401: refusals[401],
            403: refusals[403],
            404: { ...Message, description: "Aucune fermeture n'a cet uuid" },
          },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        onlyAdmins(caller.role);
        // Stored uuids come from randomUUID, which writes lower case, so an upper-case path still
        // finds its row.
        const uuid = (request.params as { uuid: string }).uuid.toLowerCase();
        // The row is read inside the write because removal goes by its id, and the 404 thrown here
        // leaves before anything is deleted. Requests are not touched, so those the closure
        // cancelled stay cancelled.
        await ctx.write(async (tx) => {
          const row = await tx.closures.byUuid(uuid);
          if (!row) throw new ApiError(404, 'Cette fermeture est introuvable');
          await tx.closures.remove(row.id);
        });
        return { message: 'Fermeture supprimée' };
      },
    );
  };
}
