import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { FEATURES } from '../../features.js';

/** Open to anyone: the list names what the backend offers, never what a caller holds. */
export function capabilitiesRoutes(offered: (feature: string) => boolean = () => true) {
  return async function (app: FastifyInstance) {
    app.get(
      '/capabilities',
      {
        schema: {
          summary: 'Ce que ce serveur offre au-delà du contrat',
          response: {
            200: Type.Object({ data: Type.Object({ features: Type.Array(Type.String()) }) }),
          },
        },
      },
      async () => ({ data: { features: FEATURES.filter(offered) } }),
    );
  };
}
