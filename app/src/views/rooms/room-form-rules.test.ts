/*
 * Checks the weekly limit through its three stages: the validity of the typed text, the fields an
 * edit sends, and the body of a creation. The form rules run against real RoomModel objects, with
 * no screen or backend involved.
 */
import { describe, expect, it } from 'vitest';
import { RoomModel } from './model/room-model';
import { buildRoom, roomChanges, validateWeeklyLimit } from './room-form-rules';

describe('the weekly hours limit of a laboratory', () => {
  it.each([
    ['', true],
    ['4', true],
    ['168', true],
    ['0', false],
    ['169', false],
    ['2.5', false],
    ['quatre', false],
  ])('reads %j as valid: %s', (text, valid) => {
    expect(validateWeeklyLimit(text) === null).toBe(valid);
  });

  const lab = new RoomModel({ name: 'L', capacity: 5, openedAt: '08:00', closedAt: '18:00' });
  // Spreading the first room keeps the other fields equal, so the limit alone can show up as a
  // change.
  const limited = new RoomModel({ ...lab, weeklyHoursLimit: 6 });

  it.each<[string, RoomModel, string | undefined, Record<string, string>]>([
    ['nothing where the form does not offer it', limited, undefined, {}],
    ['nothing when unchanged', limited, '6', {}],
    ['the new limit', lab, '4', { weekly_hours_limit: '4' }],
    ['a blank to clear it', limited, '', { weekly_hours_limit: '' }],
  ])('an edit sends %s', (_, room, typed, expected) => {
    // The typed text goes in twice: buildRoom parses it, while roomChanges reads the raw text to
    // tell undefined (not offered) from blank (cleared).
    const edited = buildRoom('L', '5', '08:00', '18:00', typed);
    expect(roomChanges(room, edited, typed)).toEqual(expected);
  });

  it('is sent on creation only when typed', () => {
    expect(buildRoom('L', '5', '08:00', '18:00', '4').toJson().weekly_hours_limit).toBe('4');
    expect('weekly_hours_limit' in buildRoom('L', '5', '08:00', '18:00').toJson()).toBe(false);
  });
});
