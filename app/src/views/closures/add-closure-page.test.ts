/*
 * Runs `closureFields` over a table of form states, each expecting either the exact fields to send
 * or the text of the refusal. Two cases are accepted and the others each break one rule.
 */
import { describe, expect, it } from 'vitest';
import { closureFields } from './add-closure-page';

/**
 * A valid closure of whole days. The blanks around the reason are deliberate: the accepted cases
 * expect 'Travaux' without them.
 */
const base = {
  room: 'r-1',
  from: '2030-04-15',
  to: '2030-04-19',
  hours: false,
  start: '',
  end: '',
  reason: ' Travaux ',
};

describe('closureFields', () => {
  it.each<[string, Partial<typeof base>, ReturnType<typeof closureFields>]>([
    [
      'whole days of one laboratory',
      {},
      { room_uuid: 'r-1', from_date: '2030-04-15', to_date: '2030-04-19', reason: 'Travaux' },
    ],
    [
      'some hours of every laboratory',
      { room: '', hours: true, start: '08:00', end: '12:00' },
      {
        from_date: '2030-04-15',
        to_date: '2030-04-19',
        start_time: '08:00',
        end_time: '12:00',
        reason: 'Travaux',
      },
    ],
    [
      'hours asked for but not given',
      { hours: true, start: '08:00' },
      'Veuillez remplir tous les champs',
    ],
    ['a blank reason', { reason: '  ' }, 'Veuillez remplir tous les champs'],
    ['no first day', { from: '' }, 'Veuillez remplir tous les champs'],
    [
      'an end before the start',
      { to: '2030-04-14' },
      'La date de fin doit être le jour de début ou après',
    ],
    [
      'hours the wrong way',
      { hours: true, start: '12:00', end: '08:00' },
      "L'heure de fin doit etre superieure a l'heure de debut",
    ],
  ])('%s', (_case, change, expected) => {
    // Each case states only what differs from `base`, so a refusal can come only from the changed
    // values.
    expect(closureFields({ ...base, ...change })).toEqual(expected);
  });
});
