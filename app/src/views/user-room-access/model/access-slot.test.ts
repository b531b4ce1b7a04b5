/*
 * Runs a table of slots through checkSlotInHours, comparing title and message together, then pins
 * the wording of the two hour messages. The table takes its expected texts from the same helpers
 * as the code, so it shows which check answered; only the literals in the last test hold the
 * wording itself.
 */
import { describe, expect, it } from 'vitest';
import { RoomModel } from '../../rooms/model/room-model';
import { checkSlotInHours, closingMessage, openingMessage, SlotMessages } from './access-slot';

/**
 * Both limits are bookable times, so the edge rows step one minute outside them: 07:59 and 17:01
 * fail, 08:00 and 17:00 pass.
 */
const lab = new RoomModel({ name: 'Chimie', openedAt: '08:00', closedAt: '17:00' });

describe('checkSlotInHours', () => {
  it.each([
    ['start a minute before opening', '07:59', '12:00', lab, 'Erreur', openingMessage('08:00')],
    ['start at opening, end at closing', '08:00', '17:00', lab, null, null],
    ['end a minute after closing', '10:00', '17:01', lab, 'Erreur', closingMessage('17:00')],
    ['end before start', '16:00', '10:00', lab, 'Heure invalide', SlotMessages.endNotAfterStart],
    ['end equal to start', '10:00', '10:00', lab, 'Heure invalide', SlotMessages.endNotAfterStart],
    [
      'hours with seconds read as hours and minutes',
      '08:30',
      '17:00',
      new RoomModel({ openedAt: '08:30:00', closedAt: '17:00:00' }),
      null,
      null,
    ],
    [
      'missing opening hour',
      '09:00',
      '10:00',
      new RoomModel({ closedAt: '17:00' }),
      'Erreur',
      SlotMessages.missingHours,
    ],
    [
      'closing hour that is not a time',
      '09:00',
      '10:00',
      new RoomModel({ openedAt: '08:00', closedAt: 'soir' }),
      'Erreur',
      SlotMessages.missingHours,
    ],
    [
      'closing hour beyond the clock',
      '09:00',
      '10:00',
      new RoomModel({ openedAt: '08:00', closedAt: '25:00' }),
      'Erreur',
      SlotMessages.missingHours,
    ],
    ['no laboratory at all', '09:00', '10:00', undefined, 'Erreur', SlotMessages.missingHours],
  ])('%s', (_case, start, end, room, title, message) => {
    // The last argument comes back as the title only from the order check; the other failures say
    // 'Erreur' whatever is passed here.
    const failure = checkSlotInHours(start, end, room, 'Heure invalide');
    expect(failure).toEqual(title === null ? null : { title, message });
  });

  it('names the stored hour text and puts the second sentence on its own line', () => {
    // The message quotes the stored text, so 8:00 must come back without a leading zero.
    const room = new RoomModel({ openedAt: '8:00', closedAt: '17:00' });
    expect(checkSlotInHours('07:00', '09:00', room, 'Erreur')?.message).toBe(
      "Le labo ouvre a 8:00.\nL'heure de debut doit etre superieur a l'heure d'ouverture du labo",
    );
    expect(closingMessage('17:00')).toBe(
      "Le labo ferme a 17:00.\nL'heure de fin doit etre inferieur a l'heure de fermeture du labo",
    );
  });
});
