/*
 * Checks the rules behind the staff form without drawing it: which message an incomplete or
 * ill-timed entry gets, what the built request looks like as JSON, and which roles may be entered
 * as requesters. One complete entry serves the tests; each variation is spread over a copy of it,
 * so the shared fixtures stay unchanged from case to case.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../resources/models/user-model';
import { RoomManagerModel } from '../room-manager/model/room-manager-model';
import { RoomModel } from '../rooms/model/room-model';
import { ServiceModel } from '../services/model/service-model';
import { closingMessage, openingMessage, SlotMessages } from './model/access-slot';
import { buildStaffRequest, checkStaffEntry, isRequester, type StaffEntry } from './staff-entry';

const person = new UserModel({ uuid: 'u-1', name: 'Esther', role: 'Etudiant' });
const room = new RoomModel({ uuid: 'r-1', name: 'Chimie', openedAt: '08:00', closedAt: '17:00' });
const opening = new RoomManagerModel({ uuid: 'o-1', roomUuid: 'r-1', date: '2026-12-21' });
/**
 * Passes the checks as it stands: 09:00 to 11:00 lies inside the laboratory's 08:00 to 17:00, so a
 * refusal below comes from that case's own change.
 */
const full: StaffEntry = { person, room, opening, start: '09:00', end: '11:00' };

describe('checkStaffEntry', () => {
  it.each<[string, Partial<StaffEntry>, string | null]>([
    ['a complete entry', {}, null],
    ['no person', { person: undefined }, SlotMessages.missingFields],
    ['a person without uuid', { person: new UserModel({ name: 'X' }) }, SlotMessages.missingFields],
    ['no laboratory', { room: undefined }, SlotMessages.missingFields],
    ['a blank start', { start: '   ' }, SlotMessages.missingFields],
    ['no end', { end: '' }, SlotMessages.missingFields],
    ['no opening', { opening: undefined }, 'Veuillez choisir un creneau pour le labo Chimie'],
    [
      'an opening without date',
      { opening: new RoomManagerModel({ uuid: 'o-2' }) },
      'Veuillez choisir un creneau pour le labo Chimie',
    ],
    ['start before opening', { start: '07:59' }, openingMessage('08:00')],
    ['start at opening and end at closing', { start: ' 08:00 ', end: '17:00' }, null],
    ['end after closing', { end: '17:01' }, closingMessage('17:00')],
    ['end before start', { start: '15:00', end: '10:00' }, SlotMessages.endNotAfterStart],
    [
      'laboratory without hours',
      { room: new RoomModel({ uuid: 'r-1', name: 'Chimie' }) },
      SlotMessages.missingHours,
    ],
  ])('%s', (_case, change, message) => {
    // A key set to undefined in the change still overwrites the full entry, which is how a case
    // takes away the person or the opening.
    const failure = checkStaffEntry({ ...full, ...change });
    expect(failure).toEqual(message === null ? null : { title: 'Erreur', message });
  });
});

describe('buildStaffRequest', () => {
  it('posts a pending request for the opening, with the service only when one is chosen', () => {
    const service = new ServiceModel({ uuid: 's-1', name: 'Paillasse' });
    // The room_uuid is read from the opening, not from the room; both are 'r-1' in the fixtures.
    expect(buildStaffRequest({ ...full, service }).toJson()).toEqual({
      user_uuid: 'u-1',
      room_uuid: 'r-1',
      date: '2026-12-21',
      start_time: '09:00',
      end_time: '11:00',
      status: 'Pending',
      service_uuid: 's-1',
    });
    // toEqual overlooks keys whose value is undefined, so this separate check is needed to prove
    // that the key itself is absent.
    expect(buildStaffRequest(full).toJson()).not.toHaveProperty('service_uuid');
  });
});

// The whole role must match once lowercased: 'visiteur' passes, 'Etudiant libre' does not, and an
// undefined role is read as an empty text.
describe('isRequester', () => {
  it.each([
    ['Etudiant', true],
    ['visiteur', true],
    ['Groupe', false],
    ['Agent', false],
    ['Etudiant libre', false],
    [undefined, false],
  ])('role %s', (role, expected) => {
    expect(isRequester(new UserModel({ role }))).toBe(expected);
  });
});
