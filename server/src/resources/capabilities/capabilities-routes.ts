import type { FastifyInstance } from 'fastify';
import { FEATURES } from '../../features.js';

/** Open to anyone: the list names what the backend offers, never what a caller holds. */
export function capabilitiesRoutes(offered: (feature: string) => boolean = () => true) {
  return async function (app: FastifyInstance) {
    app.get('/capabilities', async () => ({ data: { features: FEATURES.filter(offered) } }));
  };
}
