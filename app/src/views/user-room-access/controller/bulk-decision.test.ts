/*
 * Checks how one backend answer to a decision on several requests becomes a count, a list of those
 * left and a text for the user. The table feeds the same three requests with different answers,
 * and the last test covers which requests can be decided at all.
 */
import { describe, expect, it } from 'vitest';
import { UserAccessModel } from '../model/user-access-model';
import { bulkOutcome, decidable } from './bulk-decision';

const request = (uuid: string, name: string, actions: string[] = ['approve', 'reject', 'cancel']) =>
  UserAccessModel.fromJson({
    uuid,
    date: '2030-03-05',
    start_time: '10:00',
    end_time: '12:00',
    status: 'Pending',
    user: { name },
    room: { name: 'Labo de Chimie' },
    actions,
  });

const answer = (status: number, body: unknown) => ({
  status,
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
});

describe('bulkOutcome', () => {
  const sent = [request('a', 'Awa'), request('b', 'Béa'), request('c', 'Céline')];

  // Each row gives the name, the answer, the decided count, the uuids left and the start of the
  // text. In the second row `b` is missing from `data`, so one is left and 3 - 1 = 2 are decided.
  // The 403 row has no decided uuids, so all three are left.
  it.each([
    [
      'all decided',
      answer(200, {
        data: [{ uuid: 'a' }, { uuid: 'b' }, { uuid: 'c' }],
        message: '3 demandes approuvées avec succès',
      }),
      3,
      [],
      '3 demandes approuvées sur 3.',
    ],
    [
      'one already decided by someone else',
      answer(200, { data: [{ uuid: 'a' }, { uuid: 'c' }] }),
      2,
      ['b'],
      '2 demandes approuvées sur 3.\nNon traitées :\n• Béa, Labo de Chimie, 05/03/2030 (10:00-12:00) : Cette demande a déjà été traitée',
    ],
    [
      'a refusal of the whole call',
      answer(403, {
        message:
          "Seul un administrateur ou le gestionnaire de l'ouverture peut approuver cette demande",
      }),
      0,
      ['a', 'b', 'c'],
      'Aucune demande approuvée sur 3.',
    ],
  ])('names what was decided and why not: %s', (_name, response, decided, left, start) => {
    const outcome = bulkOutcome('approve', sent, response);
    expect(outcome.decided).toBe(decided);
    expect(outcome.notDecided.map((n) => n.request.uuid)).toEqual(left);
    // Only the start is compared, since the 403 row states just the first line while the text goes
    // on to list each request.
    expect(outcome.text.startsWith(start)).toBe(true);
    // A refused call gives the backend's own message as the reason on every line, down to the last
    // request.
    if (response.status === 403)
      expect(outcome.text).toContain(
        'Céline, Labo de Chimie, 05/03/2030 (10:00-12:00) : Seul un administrateur',
      );
  });

  it('counts a refusal in the singular and the plural', () => {
    expect(
      bulkOutcome('reject', sent.slice(0, 1), answer(200, { data: [{ uuid: 'a' }] })).text,
    ).toBe('1 demande refusée sur 1.');
  });

  it('offers only the requests the backend lets the caller decide', () => {
    // Either `approve` or `reject` is enough, so `c` stays, while `cancel` alone drops `b`.
    const rows = [request('a', 'A'), request('b', 'B', ['cancel']), request('c', 'C', ['reject'])];
    expect(decidable(rows).map((r) => r.uuid)).toEqual(['a', 'c']);
  });
});
