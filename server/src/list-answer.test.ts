import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { sendList } from './list-answer.js';

it.each([0, 1, 499, 500, 501, 1234])(
  'sends a list of %i items as the very JSON of { data: [...] }',
  async (length) => {
    const rows = Array.from({ length }, (_, i) => ({ id: i, name: `n° ${i} "é"` }));
    const shape = (row: { id: number; name: string }) => ({
      ...row,
      nested: { twice: row.id * 2 },
    });
    const app = Fastify();
    app.get('/list', async (_request, reply) => sendList(reply, rows, shape));
    const res = await app.inject({ method: 'GET', url: '/list' });
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).toBe(JSON.stringify({ data: rows.map(shape) }));
  },
);
