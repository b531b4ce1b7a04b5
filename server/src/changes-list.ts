// What every list followed by the change cursor shares: reading "since", and the members a
// list answer gains (the cursor to follow it with; with "since", the removals too).
import { Type, type TSchema } from 'typebox';
import { invalid } from './api-error.js';
import { CURSOR_PATTERN, cursorStart, FROM_THE_START, type Since } from './db/change-cursor.js';
import type { Dialect } from './db/schema.js';

const stampPattern = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/;
const SINCE_REFUSAL = '"since" doit être une valeur "until" rendue par une liste précédente';

export const sinceParam = Type.Optional(
  Type.String({
    pattern: `(${CURSOR_PATTERN.source})|(${stampPattern.source})`,
    'x-invalid': SINCE_REFUSAL,
    description:
      "Seulement ce qui a changé depuis le curseur until d'une liste précédente ; la réponse porte alors removed et until. Une date AAAA-MM-JJ (HH:mm:ss) d'un ancien client redonne tout.",
  }),
);

/** A list answer: the records, and with "since" the uuids removed; the cursor to ask next. */
export const changesListOf = (item: TSchema) =>
  Type.Object({
    data: Type.Array(item),
    removed: Type.Optional(
      Type.Array(Type.String(), { description: 'Avec since : les uuids retirés' }),
    ),
    until: Type.Optional(
      Type.String({ description: 'Le curseur à renvoyer en since pour la suite des changements' }),
    ),
  });

/**
 * Where a list of changes starts; undefined when the whole list is
 * asked for. A time stamp, kept by a client from before cursors, starts from the beginning:
 * the answer then repeats what the client holds, but misses nothing.
 */
export function sinceOf(dialect: Dialect, query: unknown): Since | undefined {
  const since = (query as Record<string, unknown> | undefined)?.since;
  if (since === undefined) return undefined;
  if (typeof since === 'string') {
    const from = cursorStart(dialect, since);
    if (from !== undefined) return from;
    if (stampPattern.test(since)) return FROM_THE_START;
  }
  throw invalid([SINCE_REFUSAL]);
}
