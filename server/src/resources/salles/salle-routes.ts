import type { FastifyInstance } from 'fastify';
import { forbidden, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isAdmin } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import { FieldReader } from '../../form.js';
import { clashingName, laboratoryNameTaken } from '../../rules/catalogue-rules.js';
import { timeToMinutes } from '../../time.js';
import { salleJson } from './salle-repository.js';

export function salleRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    app.get('/salles', async (request) => {
      await requireCaller(ctx, request);
      return { data: (await ctx.salles.list()).map(salleJson) };
    });

    app.post('/salles', async (request, reply) => {
      const caller = await requireCaller(ctx, request);
      if (!isAdmin(caller.role)) throw forbidden('Seul un administrateur peut créer un labo');
      const form = new FieldReader(request.body);
      const name = form.required('name', 'nom');
      const capacityText = form.required('capacity', 'capacité')?.trim();
      const openedAt = form.required('opened_at', "heure d'ouverture")?.trim();
      const closedAt = form.required('closed_at', 'heure de fermeture')?.trim();
      const status = form.optional('status', 'statut') ?? 'Active';
      if (
        capacityText !== undefined &&
        (!/^\d+$/.test(capacityText) || !(Number(capacityText) > 0))
      ) {
        form.fail('La capacité doit être un nombre entier supérieur à 0');
      } else if (capacityText !== undefined && !Number.isSafeInteger(Number(capacityText))) {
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
    });
  };
}
