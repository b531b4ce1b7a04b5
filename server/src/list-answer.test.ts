/*
 * Checks that list answers written in pieces arrive as exactly the JSON that one stringify of the
 * whole list would give. Each case goes through a throwaway Fastify app, so the status, content
 * type and body are those a client receives. The first group also records page reads, the second
 * makes id ranges finish out of order, and the last makes one range fail while earlier ones are
 * still being read.
 */
import Fastify, { type FastifyReply } from 'fastify';
import { expect, it } from 'vitest';
import { PAGE, sendJsonRanges, sendList, sendPages } from './list-answer.js';

type Row = { id: number; name: string };
const shape = (row: Row) => ({ ...row, nested: { twice: row.id * 2 } });

async function answer(send: (reply: FastifyReply) => unknown) {
  const app = Fastify();
  app.get('/list', async (_request, reply) => send(reply));
  const res = await app.inject({ method: 'GET', url: '/list' });
  await app.close();
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.body;
}

it.each([0, 1, 499, 500, 501, PAGE, PAGE + 1, 2 * PAGE + 345])(
  'sends %i items as the very JSON of { data: [...] }, whole or read page by page',
  async (length) => {
    const rows: Row[] = Array.from({ length }, (_, i) => ({ id: i + 1, name: `n° ${i} "é"` }));
    const expected = JSON.stringify({ data: rows.map(shape) });
    expect(await answer((reply) => sendList(reply, rows, shape))).toBe(expected);
    const pages: number[] = [];
    const readPage = async (last: Row | undefined, size: number) => {
      pages.push(last?.id ?? 0);
      return rows.filter((r) => r.id > (last?.id ?? 0)).slice(0, size);
    };
    expect(await answer((reply) => sendPages(reply, readPage, shape))).toBe(expected);
    // Only a page shorter than PAGE ends the list, so 1000 rows take a second, empty read: the
    // keys are 0 and 1000. With 2345 rows they are 0, 1000 and 2000.
    expect(pages).toEqual(
      Array.from({ length: Math.floor(length / PAGE) + 1 }, (_, i) => i * PAGE),
    );
  },
);

it.each([
  ['no id', { from: 0, to: 0 }],
  ['ids with gaps, the last range short', { from: 3, to: 47 }],
  ['ids filling every range', { from: 0, to: 40 }],
])('sends the id ranges of %s in order, whichever is read first', async (_, range) => {
  // Every third id is missing, and later ranges answer sooner.
  const ids = Array.from({ length: range.to - range.from }, (_, i) => range.from + i + 1).filter(
    (id) => id % 3 !== 0,
  );
  const reads: [number, number][] = [];
  const readRange = async (after: number, upTo: number) => {
    reads.push([after, upTo]);
    // The range after 0 waits 30 ms and the one after 20 only 20 ms, so of three started together
    // the last finishes first.
    await new Promise((r) => setTimeout(r, Math.max(0, 30 - after / 2)));
    const rows = ids.filter((id) => id > after && id <= upTo);
    return {
      count: rows.length,
      body: rows.length ? rows.map((id) => `{"id":${id}}`).join(',') : null,
    };
  };
  const body = await answer((reply) =>
    sendJsonRanges(reply, range, 10, 3, readRange, { until: 'c9' }),
  );
  expect(JSON.parse(body)).toEqual({ data: ids.map((id) => ({ id })), until: 'c9' });
  expect(reads.map(([after]) => after)).toEqual(
    Array.from({ length: Math.ceil((range.to - range.from) / 10) }, (_, i) => range.from + 10 * i),
  );
});

it('fails the answer, and nothing else, when a range read ahead fails', async () => {
  const unheard: unknown[] = [];
  const note = (reason: unknown) => unheard.push(reason);
  process.on('unhandledRejection', note);
  try {
    const app = Fastify();
    app.get('/list', async (_request, reply) =>
      sendJsonRanges(reply, { from: 0, to: 50 }, 10, 3, async (after) => {
        // With a width of 3, this range starts alongside those after 0 and 10, and rejects while
        // they are still waiting and its own turn has not come.
        if (after === 20) throw new Error('page lost');
        await new Promise((r) => setTimeout(r, 20));
        return { count: 1, body: `{"id":${after + 1}}` };
      }),
    );
    const res = await app.inject({ method: 'GET', url: '/list' }).catch((error: Error) => error);
    await app.close();
    // The answer cannot be whole: it is cut short or refused, never sent as if complete.
    const text = res instanceof Error ? '' : res.body;
    // An error from inject becomes an empty string, which does not parse either, so both outcomes
    // pass.
    expect(() => JSON.parse(text)).toThrow();
    // Gives late rejections time to reach the listener before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(unheard).toEqual([]);
  } finally {
    process.off('unhandledRejection', note);
  }
});
