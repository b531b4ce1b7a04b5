/*
 * Exercises the list and creation of services over the API: the shape of an answer, who may
 * create, which forms are refused, and how far a name must be unique. Before each test an API is
 * started, the demo accounts are signed in, and the first laboratory of the list is fetched for
 * its id and name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoTokens, startApi, type TestApi } from '../../test-helper.js';

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
let chimie: { id: number; name: string };
beforeEach(async () => {
  api = await startApi();
  tokens = await demoTokens(api);
  // Needs the tokens from the line above. The id is read from the list instead of being written
  // into the tests.
  chimie = (await api.get('/salles', tokens.admin)).json().data[0];
});
afterEach(async () => {
  await api.app.close();
});

describe('services', () => {
  it('lists the services with their laboratory', async () => {
    const res = await api.get('/services', tokens.etudiant);
    expect(res.statusCode).toBe(200);
    const first = res.json().data.find((s: { name: string }) => s.name === 'Paillasse');
    expect(first).toMatchObject({
      name: 'Paillasse',
      salles_id: chimie.id,
      room: { id: chimie.id, name: chimie.name },
    });
    // Comparing the keys as an array checks their order too: the columns of the row, then the room
    // and the actions.
    expect(Object.keys(first)).toEqual([
      'id',
      'uuid',
      'name',
      'description',
      'salles_id',
      'status',
      'created_at',
      'updated_at',
      'room',
      'actions',
    ]);
    expect(first.actions).toEqual([]);
  });

  it('needs a token', async () => {
    expect((await api.get('/services')).statusCode).toBe(401);
  });

  it('is created by an admin for an existing laboratory', async () => {
    const res = await api.post(
      '/services',
      { name: 'Chromatographie', description: 'Colonne HPLC', salles_id: String(chimie.id) },
      tokens.admin,
    );
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({
      name: 'Chromatographie',
      salles_id: chimie.id,
      room: { name: chimie.name },
      message: 'Service ajouté avec succès',
    });
  });

  it('is refused to an agent with 403', async () => {
    // The name and laboratory are acceptable, which leaves the caller's role as the reason for the
    // refusal.
    const res = await api.post(
      '/services',
      { name: 'X', salles_id: String(chimie.id) },
      tokens.agent,
    );
    expect(res.statusCode).toBe(403);
  });

  // '999' is made of digits and fails only at the lookup, while '1 OR 1=1' is stopped by its form.
  // The last case needs a laboratory with id 1 to exist, or the answer would carry a second
  // problem.
  it.each([
    ['no laboratory', { name: 'X' }, 'Le champ labo est obligatoire'],
    ['an unknown laboratory', { name: 'X', salles_id: '999' }, "Ce labo n'existe pas"],
    [
      'a laboratory id that is not a number',
      { name: 'X', salles_id: '1 OR 1=1' },
      "L'identifiant du labo doit être un nombre entier",
    ],
    ['no name', { salles_id: '1' }, 'Le champ nom est obligatoire'],
  ])('answers 422 for %s', async (_case, fields, message) => {
    const res = await api.post('/services', fields, tokens.admin);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(message);
  });
});

describe('service names', () => {
  // Only the name and the laboratory vary, so the answers below depend on these two.
  const add = (name: string, sallesId: number) =>
    api.post(
      '/services',
      { name, description: 'Une description', salles_id: String(sallesId) },
      tokens.admin,
    );

  it.each(['Paillasse', 'paillasse', ' PAILLASSE ', 'Spectrophotometrie', 'SPECTROPHOTOMÉTRIE'])(
    'refuses %j in a laboratory that already offers it',
    async (name) => {
      const res = await add(name, chimie.id);
      expect(res.statusCode).toBe(422);
      // Only the beginning is matched, because the name quoted after it changes with the case.
      expect(res.json().message).toMatch(/^Ce labo offre déjà un service de ce nom : « /);
    },
  );

  it('takes the same name in another laboratory', async () => {
    // Skips the first laboratory, the one used above, and takes the second.
    const [, informatique] = (await api.get('/salles', tokens.admin)).json().data;
    // A name is unique within one laboratory, not over all of them. The second call shows that the
    // check applies here as well once the name is taken.
    expect((await add('Paillasse', informatique.id)).statusCode).toBe(201);
    expect((await add('paillasse', informatique.id)).statusCode).toBe(422);
  });
});
