import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { FEATURES } from '../../features.js';

/**
 * Open to anyone: the list names what the backend offers, never what a caller holds; beside it
 * the laboratories' time zone, by which "today" and an ended day are read.
 */
export function capabilitiesRoutes(
  offered: (feature: string) => boolean = () => true,
  timeZone?: string,
) {
  return async function (app: FastifyInstance) {
    app.get(
      '/capabilities',
      {
        schema: {
          summary: 'Ce que ce serveur offre au-delà du contrat',
          response: {
            200: Type.Object({
              data: Type.Object({
                features: Type.Array(Type.String()),
                time_zone: Type.Optional(
                  Type.String({ description: 'Le fuseau horaire des labos (nom IANA)' }),
                ),
              }),
            }),
          },
        },
      },
      async () => ({
        data: {
          features: FEATURES.filter(offered),
          ...(timeZone ? { time_zone: timeZone } : {}),
        },
      }),
    );
  };
}
