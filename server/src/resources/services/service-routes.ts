import type { FastifyInstance } from 'fastify';
import { forbidden, invalid } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { isAdmin } from '../../auth/roles.js';
import type { AppContext } from '../../context.js';
import { isColumnInteger } from '../../form.js';
import { clashingName, serviceNameTaken } from '../../rules/catalogue-rules.js';
import { Type } from 'typebox';
import {
  bearer,
  form,
  formRoute,
  listOf,
  optional,
  readForm,
  refusals,
  required,
} from '../../schemas.js';
import { salleJson } from '../salles/salle-repository.js';
import { serviceJson, type ServiceRow } from './service-repository.js';

const ServiceForm = form({
  name: required('name', { label: 'nom' }),
  description: optional('description', { label: 'description' }),
  salles_id: required('salles_id', { label: 'labo', description: "L'id du labo" }),
});

const ServiceWithRoom = Type.Intersect([
  Type.Ref('Service'),
  Type.Object({ room: Type.Union([Type.Ref('Salle'), Type.Null()]) }),
]);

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
    app.get(
      '/services',
      {
        schema: {
          summary: 'Les services, chacun avec son labo',
          security: bearer,
          response: { 200: listOf(ServiceWithRoom), 401: refusals[401] },
        },
      },
      async (request) => {
        await requireCaller(ctx, request);
        const [services, withRoom] = await Promise.all([ctx.services.list(), roomShaper()]);
        return { data: services.map(withRoom) };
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
          response: {
            201: Type.Intersect([ServiceWithRoom, Type.Object({ message: Type.String() })]),
            ...refusals,
          },
        },
      },
      async (request, reply) => {
        const caller = await requireCaller(ctx, request);
        if (!isAdmin(caller.role)) throw forbidden('Seul un administrateur peut créer un service');
        const { fields, form } = readForm(ServiceForm, request.body);
        const name = fields.name;
        const description = fields.description;
        const sallesText = fields.salles_id?.trim();
        if (sallesText !== undefined) {
          if (!/^\d+$/.test(sallesText) || !Number.isSafeInteger(Number(sallesText))) {
            form.fail("L'identifiant du labo doit être un nombre entier");
          } else if (
            // No id is that large: it names no laboratory.
            !isColumnInteger(Number(sallesText)) ||
            !(await ctx.salles.byId(Number(sallesText)))
          ) {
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
      },
    );
  };
}
