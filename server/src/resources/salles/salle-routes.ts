import type { FastifyInstance } from 'fastify';
import { forbidden, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isAdmin } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import { isColumnInteger } from '../../form.js';
import { clashingName, laboratoryNameTaken } from '../../rules/catalogue-rules.js';
import { Type } from 'typebox';
import {
  bearer,
  created,
  form,
  formRoute,
  listOf,
  optional,
  readForm,
  refusals,
  required,
} from '../../schemas.js';
import { timeToMinutes } from '../../time.js';
import { salleJson } from './salle-repository.js';

const SalleForm = form({
  name: required('name', { label: 'nom' }),
  capacity: required('capacity', { label: 'capacité', description: 'Un entier supérieur à 0' }),
  opened_at: required('opened_at', { label: "heure d'ouverture", description: 'HH:mm' }),
  closed_at: required('closed_at', { label: 'heure de fermeture', description: 'HH:mm' }),
  status: optional('status', { label: 'statut', description: 'Active par défaut' }),
});

export function salleRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    app.get(
      '/salles',
      {
        schema: {
          summary: 'Les labos',
          security: bearer,
          response: { 200: listOf(Type.Ref('Salle')), 401: refusals[401] },
        },
      },
      async (request) => {
        await requireCaller(ctx, request);
        return { data: (await ctx.salles.list()).map(salleJson) };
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
        if (!isAdmin(caller.role)) throw forbidden('Seul un administrateur peut créer un labo');
        const { fields, form } = readForm(SalleForm, request.body);
        const name = fields.name;
        const capacityText = fields.capacity?.trim();
        const openedAt = fields.opened_at?.trim();
        const closedAt = fields.closed_at?.trim();
        const status = fields.status ?? 'Active';
        if (
          capacityText !== undefined &&
          (!/^\d+$/.test(capacityText) || !(Number(capacityText) > 0))
        ) {
          form.fail('La capacité doit être un nombre entier supérieur à 0');
        } else if (capacityText !== undefined && !isColumnInteger(Number(capacityText))) {
          form.fail('La capacité est trop grande');
        }
        const opens = openedAt === undefined ? undefined : timeToMinutes(openedAt);
        const closes = closedAt === undefined ? undefined : timeToMinutes(closedAt);
        if (opens === null) form.fail("L'heure d'ouverture doit être au format HH:mm");
        if (closes === null) form.fail("L'heure de fermeture doit être au format HH:mm");
        if (typeof opens === 'number' && typeof closes === 'number' && closes <= opens) {
          form.fail("L'heure de fermeture doit être après l'heure d'ouverture");
        }
        form.check();
        const salle = await ctx.write(async (tx) => {
          // Checked and written one at a time, in every process.
          await tx.lock('salle-names');
          const taken = clashingName(
            name!,
            (await tx.salles.list()).map((s) => s.name),
          );
          if (taken !== undefined) throw invalid([laboratoryNameTaken(taken)]);
          return tx.salles.insert(
            {
              name: name!,
              capacity: Number(capacityText),
              opened_at: openedAt!,
              closed_at: closedAt!,
              status,
            },
            ctx.timestamp(),
          );
        });
        reply.code(201);
        return { ...salleJson(salle), message: 'Salle ajoutée avec succès' };
      },
    );
  };
}
