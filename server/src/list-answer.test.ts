/*
 * Checks that a list answer streamed in pieces equals, character for character, the JSON of the
 * whole list. Each length is sent twice through a throwaway Fastify app, once from an array and
 * once page by page, and the start of each page read is recorded.
 */
import Fastify, { type FastifyReply } from 'fastify';
import { expect, it } from 'vitest';
import { PAGE, sendList, sendPages } from './list-answer.js';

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
    // Ids run from 1 without gaps, so the last id is also the number of rows read. With 1000 rows
    // the reads start at 0 and 1000: a full page cannot tell that the list ended.
    const readPage = async (last: Row | undefined, size: number) => {
      pages.push(last?.id ?? 0);
      return rows.filter((r) => r.id > (last?.id ?? 0)).slice(0, size);
    };
    expect(await answer((reply) => sendPages(reply, readPage, shape))).toBe(expected);
    expect(pages).toEqual(
      Array.from({ length: Math.floor(length / PAGE) + 1 }, (_, i) => i * PAGE),
    );
  },
);
