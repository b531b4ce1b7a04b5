/*
 * Checks that a planning place survives the trip into an address and back, and that unreadable
 * parts come back as null.
 */
import { describe, expect, it } from 'vitest';
import { ALL_LABS, dayDate, dayText, readPlace, writePlace } from './planning-address';

describe('the planning in the address', () => {
  it.each([
    [{ planning: false, lab: 'r-1', day: '2027-01-04', view: 'week' as const }, '/acces'],
    [{ planning: true, lab: null, day: null, view: null }, '/acces?vue=planning'],
    [
      { planning: true, lab: ALL_LABS, day: '2027-01-04', view: 'month' as const },
      '/acces?vue=planning&labo=tous&jour=2027-01-04&affichage=mois',
    ],
    [
      { planning: true, lab: 'r 1&x', day: '2027-02-28', view: 'day' as const },
      '/acces?vue=planning&labo=r+1%26x&jour=2027-02-28&affichage=jour',
    ],
  ])('writes %o as %s and reads it back', (place, address) => {
    // The starting address already carries `labo=old`: only its path may be kept, or an earlier
    // laboratory would leak into the new address.
    expect(writePlace('/acces?vue=planning&labo=old', place)).toBe(address);
    // The list's address drops laboratory, day and view, so only a planning place can be read back
    // whole.
    if (place.planning) expect(readPlace(address)).toEqual(place);
  });

  it('ignores what it cannot read', () => {
    expect(readPlace('/acces?vue=liste&jour=demain&affichage=annee')).toEqual({
      planning: false,
      lab: null,
      day: null,
      view: null,
    });
    expect(readPlace('/acces')).toMatchObject({ planning: false, lab: null });
  });

  it('turns days into local dates and back', () => {
    expect(dayText(dayDate('2027-03-28'))).toBe('2027-03-28');
    // One minute before midnight catches a conversion through UTC, which would give 5 January in
    // zones west of it.
    expect(dayText(new Date(2027, 0, 4, 23, 59))).toBe('2027-01-04');
  });
});
