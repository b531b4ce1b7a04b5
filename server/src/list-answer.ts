import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** Items shaped and written between two pauses: small enough that other requests run on. */
const BATCH = 250;
/** Rows read from the database by one statement. */
export const PAGE = 1000;

/** Reads the page of rows that follows `last` (the first page when it is undefined). */
export type PageReader<T> = (last: T | undefined, size: number) => Promise<T[]>;

/**
 * Sends the list answer `{"data":[...]}` while reading and shaping it, a few hundred items at
 * a time, letting other requests run in between: a list of any length neither stalls the
 * server nor has to be held whole in memory.
 */
export function sendPages<T>(
  reply: FastifyReply,
  readPage: PageReader<T>,
  shape: (row: T) => unknown,
  /** Fields written after the list, such as the cursor to follow it with. */
  after: Record<string, unknown> = {},
): FastifyReply {
  async function* chunks() {
    yield Buffer.from('{"data":[');
    let first = true;
    let last: T | undefined;
    for (;;) {
      const rows = await readPage(last, PAGE);
      for (let i = 0; i < rows.length; i += BATCH) {
        const text = JSON.stringify(rows.slice(i, i + BATCH).map(shape));
        yield Buffer.from((first ? '' : ',') + text.slice(1, -1));
        first = false;
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (rows.length < PAGE) break;
      last = rows[rows.length - 1];
    }
    const tail = JSON.stringify(after);
    yield Buffer.from(tail === '{}' ? ']}' : `],${tail.slice(1)}`);
  }
  return reply
    .type('application/json; charset=utf-8')
    .send(Readable.from(chunks(), { objectMode: false }));
}

/** The same for a list already read whole. */
export function sendList<T>(
  reply: FastifyReply,
  rows: readonly T[],
  shape: (row: T) => unknown,
): FastifyReply {
  let offset = 0;
  return sendPages(
    reply,
    async (_last, size) => {
      const page = rows.slice(offset, offset + size);
      offset += size;
      return page;
    },
    shape,
  );
}

/** One page of a list the database wrote as JSON: its rows joined by commas. */
export interface JsonPage<K> {
  count: number;
  /** The key to read the next page after. */
  last: K | undefined;
  body: string | null;
}

/**
 * Sends `{"data":[...]}` from pages of JSON text written by the database, passing each page
 * through as it comes: no row becomes a JavaScript object on the way.
 */
export function sendJsonPages<K>(
  reply: FastifyReply,
  size: number,
  readPage: (after: K | undefined, size: number) => Promise<JsonPage<K>>,
  /** Fields written after the list, such as the cursor to follow it with. */
  tail: Record<string, unknown> = {},
): FastifyReply {
  async function* chunks() {
    yield Buffer.from('{"data":[');
    let first = true;
    let after: K | undefined;
    for (;;) {
      const page = await readPage(after, size);
      if (page.count > 0 && page.body !== null) {
        yield Buffer.from((first ? '' : ',') + page.body);
        first = false;
      }
      if (page.count < size) break;
      after = page.last;
      // SQLite answers in the same turn: let other requests run between two pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const rest = JSON.stringify(tail);
    yield Buffer.from(rest === '{}' ? ']}' : `],${rest.slice(1)}`);
  }
  return reply
    .type('application/json; charset=utf-8')
    .send(Readable.from(chunks(), { objectMode: false }));
}

/**
 * Pages read ahead by every list of the process together, beyond the one each list reads:
 * lists sent at once share them, and the rest of the pool stays free for other requests.
 */
const AHEAD = 3;
let aheadInUse = 0;

/**
 * Sends `{"data":[...]}` from JSON pages of the id ranges after `from` up to `to`, `size` ids
 * each, reading up to `width` ranges at once while the process has pages to read ahead: a
 * database that writes pages on several connections writes a long list several times
 * faster. The pages are sent in order.
 */
export function sendJsonRanges(
  reply: FastifyReply,
  range: { from: number; to: number },
  size: number,
  width: number,
  readRange: (after: number, upTo: number) => Promise<{ count: number; body: string | null }>,
  tail: Record<string, unknown> = {},
): FastifyReply {
  async function* chunks() {
    yield Buffer.from('{"data":[');
    let first = true;
    let next = range.from;
    const reading: Promise<{ count: number; body: string | null }>[] = [];
    const readMore = () => {
      while (next < range.to && reading.length < width) {
        const ahead = reading.length > 0;
        if (ahead && aheadInUse >= AHEAD) return;
        if (ahead) aheadInUse++;
        const after = next;
        next = Math.min(range.to, next + size);
        const page = readRange(after, next);
        // Its failure is met when its turn comes; until then it must not count as unheard.
        page.catch(() => undefined).finally(() => ahead && aheadInUse--);
        reading.push(page);
      }
    };
    readMore();
    while (reading.length > 0) {
      const page = await reading.shift()!;
      readMore();
      if (page.count > 0 && page.body !== null) {
        yield Buffer.from((first ? '' : ',') + page.body);
        first = false;
      }
      // Pages read ahead are there at once: let other requests run between two of them.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const rest = JSON.stringify(tail);
    yield Buffer.from(rest === '{}' ? ']}' : `],${rest.slice(1)}`);
  }
  return reply
    .type('application/json; charset=utf-8')
    .send(Readable.from(chunks(), { objectMode: false }));
}
