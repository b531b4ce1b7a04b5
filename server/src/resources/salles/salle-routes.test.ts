/*
 * Drives the `/salles` list and creation through the HTTP interface of a started api, with the
 * tokens of several roles. One group covers who may read or create and which form faults are
 * refused; the other covers when two names count as the same. Tests start from the demo
 * laboratories, to which they add variations of one valid form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoTokens, startApi, type TestApi } from '../../test-helper.js';

let api: TestApi;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
// A new api for each test: several of them create "Biologie" and one expects exactly three
// laboratories, so nothing may carry over. The tokens come second because they are obtained from
// that api.
beforeEach(async () => {
  api = await startApi();
  tokens = await demoTokens(api);
});
afterEach(async () => {
  await api.app.close();
});

/**
 * A form that is accepted as it stands. The capacity is text, as a form sends it; answers give it
 * back as a number.
 */
const lab = {
  name: 'Biologie',
  capacity: '15',
  opened_at: '07:30',
  closed_at: '12:00',
  status: 'Active',
};

describe('salles', () => {
  it('lists the laboratories under "data" for any signed-in user', async () => {
    const res = await api.get('/salles', tokens.visiteur);
    expect(res.statusCode).toBe(200);
    const labs = res.json().data;
    expect(labs).toHaveLength(3);
    // The whole object is compared, so a field added to the answer has to be added here too. The
    // empty `actions` says that a visitor may do nothing with a laboratory.
    expect(labs[0]).toEqual({
      id: expect.any(Number),
      uuid: expect.any(String),
      name: 'Labo de Chimie',
      capacity: 20,
      opened_at: '08:00',
      closed_at: '17:00',
      weekly_hours_limit: null,
      status: 'Active',
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      updated_at: expect.any(String),
      actions: [],
    });
  });

  it('needs a token', async () => {
    expect((await api.get('/salles')).statusCode).toBe(401);
    expect((await api.post('/salles', lab)).statusCode).toBe(401);
  });

  it('is created by an admin and then listed', async () => {
    const res = await api.post('/salles', lab, tokens.admin);
    expect(res.statusCode).toBe(201);
    // `capacity: 15` stands after the spread to replace the text '15' that was sent.
    expect(res.json()).toMatchObject({
      ...lab,
      capacity: 15,
      uuid: expect.any(String),
      message: 'Salle ajoutée avec succès',
    });
    const names = (await api.get('/salles', tokens.admin))
      .json()
      .data.map((s: { name: string }) => s.name);
    expect(names).toContain('Biologie');
  });

  it('gives a new laboratory the status "Active" when none is sent', async () => {
    // Takes the key out altogether, so the field is absent rather than empty.
    const { status: _omit, ...withoutStatus } = lab;
    const res = await api.post('/salles', { ...withoutStatus, name: 'Sans statut' }, tokens.admin);
    expect(res.json().status).toBe('Active');
  });

  it.each(['agent', 'etudiant', 'groupe'] as const)('is refused to %s with 403', async (who) => {
    const res = await api.post('/salles', lab, tokens[who]);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toEqual(expect.any(String));
  });

  // Each row gives a title, the fields that replace those of `lab`, and the expected message. The
  // rest of the form stays valid, so the refusal can only come from the replaced fields.
  it.each([
    ['no name', { name: '  ' }, 'Le champ nom est obligatoire'],
    ['a capacity of 0', { capacity: '0' }, 'La capacité doit être un nombre entier supérieur à 0'],
    [
      'a negative capacity',
      { capacity: '-3' },
      'La capacité doit être un nombre entier supérieur à 0',
    ],
    [
      'a fractional capacity',
      { capacity: '12.5' },
      'La capacité doit être un nombre entier supérieur à 0',
    ],
    [
      'a capacity in letters',
      { capacity: 'douze' },
      'La capacité doit être un nombre entier supérieur à 0',
    ],
    ['an endless capacity', { capacity: '9'.repeat(30) }, 'La capacité est trop grande'],
    [
      'an opening time without minutes',
      { opened_at: '8' },
      "L'heure d'ouverture doit être au format HH:mm",
    ],
    ['an hour past 23', { closed_at: '24:00' }, "L'heure de fermeture doit être au format HH:mm"],
    [
      'a closing before the opening',
      { opened_at: '12:00', closed_at: '08:00' },
      "L'heure de fermeture doit être après l'heure d'ouverture",
    ],
    [
      'several faults at once',
      { name: '', capacity: '0' },
      ['Le champ nom est obligatoire', 'La capacité doit être un nombre entier supérieur à 0'],
    ],
  ])('answers 422 for %s', async (_case, change, message) => {
    const res = await api.post('/salles', { ...lab, ...change }, tokens.admin);
    expect(res.statusCode).toBe(422);
    // One fault comes back as a plain string, several as an array in the order of the checks; the
    // last row covers the array.
    expect(res.json().message).toEqual(message);
  });
});

describe('laboratory names', () => {
  // Case, accents and blanks at the ends do not make a name different. The last row writes the
  // accent as a separate character after the "i", which looks like "í" but is stored differently.
  it.each([
    ['the same name', 'Labo de Chimie'],
    ['another case', 'LABO DE CHIMIE'],
    ['accents', 'Làbo dé Chîmie'],
    ['surrounding blanks', '  Labo de Chimie\t'],
    ['a combining accent', 'Labo de Chi\u0301mie'],
  ])('refuses %s as an existing laboratory, with 422 naming it', async (_case, name) => {
    const res = await api.post('/salles', { ...lab, name }, tokens.admin);
    expect(res.statusCode).toBe(422);
    // The message quotes the name as it is stored, not as it was sent.
    expect(res.json().message).toBe('Un labo porte déjà ce nom : « Labo de Chimie »');
  });

  it('takes a name that only resembles one, and then refuses it twice', async () => {
    expect(
      (await api.post('/salles', { ...lab, name: 'Labo de Chimie 2' }, tokens.admin)).statusCode,
    ).toBe(201);
    // Differs from the name just created by its case and a trailing blank, so it must clash with
    // that new row and not only with the demo data.
    const again = await api.post('/salles', { ...lab, name: 'labo de chimie 2 ' }, tokens.admin);
    expect(again.statusCode).toBe(422);
    const names = (await api.get('/salles', tokens.admin))
      .json()
      .data.map((s: { name: string }) => s.name);
    // Two are expected: the demo "Labo de Chimie" and "Labo de Chimie 2". A third would mean that
    // the refused creation was saved.
    expect(names.filter((n: string) => n.toLowerCase().startsWith('labo de chimie'))).toHaveLength(
      2,
    );
  });

  it('lets exactly one of two racing creations of one name land', async () => {
    // The four requests leave together and their names all count as equal, so without a lock
    // around check and insert several could pass the check before any row is written.
    const tries = await Promise.all(
      ['Biologie', 'biologie', 'BIOLOGIE ', 'Biologié'].map((name) =>
        api.post('/salles', { ...lab, name }, tokens.admin),
      ),
    );
    // Sorted because any of the four may be the one that wins.
    expect(tries.map((r) => r.statusCode).sort()).toEqual([201, 422, 422, 422]);
  });
});
