import type { FastifyInstance } from 'fastify';
import { forbidden, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isAdmin } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import { FieldReader } from '../../form.js';
import { clashingName, serviceNameTaken } from '../../rules/catalogue-rules.js';
import { salleJson } from '../salles/salle-repository.js';
import { serviceJson, type ServiceRow } from './service-repository.js';

export function serviceRoutes(ctx: AppContext) {
  /** Every laboratory read once, so that a list of services costs two statements. */
  const roomShaper = async () => {
    const rooms = new Map((await ctx.salles.list()).map((room) => [room.id, salleJson(room)]));
    return (service: ServiceRow) => ({
      ...serviceJson(service),
      room: rooms.get(service.salles_id) ?? null,
    });
  };

  return async function (app: FastifyInstance) {
    app.get('/services', async (request) => {
      await requireCaller(ctx, request);
      const [services, withRoom] = await Promise.all([ctx.services.list(), roomShaper()]);
      return { data: services.map(withRoom) };
    });

    app.post('/services', async (request, reply) => {
      const caller = await requireCaller(ctx, request);
      if (!isAdmin(caller.role)) throw forbidden('Seul un administrateur peut créer un service');
      const form = new FieldReader(request.body);
      const name = form.required('name', 'nom');
      const description = form.optional('description', 'description');
      const sallesText = form.required('salles_id', 'labo')?.trim();
      if (sallesText !== undefined) {
        if (!/^\d+$/.test(sallesText) || !Number.isSafeInteger(Number(sallesText))) {
          form.fail("L'identifiant du labo doit être un nombre entier");
        } else if (!(await ctx.salles.byId(Number(sallesText)))) {
          form.fail("Ce labo n'existe pas");
        }
      }
      form.check();
      const sallesId = Number(sallesText);
      const service = await ctx.write(async (tx) => {
        // Checked and written one at a time for one laboratory, in every process.
        await tx.lock(`service-names:${sallesId}`);
        const taken = clashingName(name!, await tx.services.namesIn(sallesId));
        if (taken !== undefined) throw invalid([serviceNameTaken(taken)]);
        return tx.services.insert(
          { name: name!, description: description ?? null, salles_id: sallesId },
          ctx.timestamp(),
        );
      });
      reply.code(201);
      return { ...(await roomShaper())(service), message: 'Service ajouté avec succès' };
    });
  };
}
