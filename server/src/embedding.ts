import type { FastifyRequest } from 'fastify';

/** Which records a list embeds in each of its items. */
export interface Embedding {
  user: boolean;
  room: boolean;
}

/** "?getUser=true&getRoom=true" asks for the embedded user and laboratory. */
export function embeddingOf(request: FastifyRequest): Embedding {
  const query = request.query as Record<string, unknown>;
  return { user: query.getUser === 'true', room: query.getRoom === 'true' };
}
