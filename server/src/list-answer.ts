import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

const BATCH = 500;

/**
 * Sends the list answer `{"data":[...]}` a few hundred items at a time, letting other
 * requests run in between: a list of any length neither stalls the server nor has to be held
 * as one string.
 */
export function sendList<T>(
  reply: FastifyReply,
  rows: readonly T[],
  shape: (row: T) => unknown,
): FastifyReply {
  async function* chunks() {
    yield Buffer.from('{"data":[');
    for (let i = 0; i < rows.length; i += BATCH) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      const text = JSON.stringify(rows.slice(i, i + BATCH).map(shape));
      yield Buffer.from((i > 0 ? ',' : '') + text.slice(1, -1));
    }
    yield Buffer.from(']}');
  }
  return reply
    .type('application/json; charset=utf-8')
    .send(Readable.from(chunks(), { objectMode: false }));
}
