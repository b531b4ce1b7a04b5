/*
 * Pins down the two pure helpers behind the wizard's steps, without rendering anything. The time
 * check is run as a table of slots against shared openings and compared with the exact toasts,
 * while the fill test starts from an empty request and looks at the fields copied into it.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../resources/models/user-model';
import { RoomManagerModel } from '../room-manager/model/room-manager-model';
import { RoomModel } from '../rooms/model/room-model';
import { ServiceModel } from '../services/model/service-model';
import {
  closingMessage,
  openingMessage,
  SlotMessages,
} from '../user-room-access/model/access-slot';
import { UserAccessModel } from '../user-room-access/model/user-access-model';
import { checkTimeStep, fillFromChoice, WizardMessages } from './wizard-steps';

/**
 * The 08:00 and 17:00 here are the limits that the table rows probe from both sides.
 */
const room = new RoomModel({ uuid: 'r-1', name: 'Chimie', openedAt: '08:00', closedAt: '17:00' });
/**
 * Has no occupancy, so these cases stop at the opening hours and never reach the capacity check.
 */
const opening = new RoomManagerModel({ uuid: 'o-1', roomUuid: 'r-1', date: '2026-12-21', room });
/**
 * Its room has no hours, which is what leads to the `missingHours` toast.
 */
const bare = new RoomManagerModel({ uuid: 'o-2', room: new RoomModel({ name: 'Sans horaires' }) });

/**
 * The two titles tell the failures apart: a missing or reversed time gets "Heure invalide", a
 * clash with the laboratory's hours gets "Erreur".
 */
const hour = (message: string) => ({ title: 'Heure invalide', message });
const error = (message: string) => ({ title: 'Erreur', message });

// The limits themselves are allowed: 08:00 to 17:00 passes, while one minute beyond on either side
// fails.
describe('checkTimeStep', () => {
  // prettier-ignore
  it.each([
    ['start 07:59 against an opening at 08:00', '07:59', '12:00', opening, [error(openingMessage('08:00'))]],
    ['start 08:00 and end 17:00 pass', '08:00', '17:00', opening, []],
    ['end 17:01 against a closing at 17:00', '09:00', '17:01', opening, [error(closingMessage('17:00'))]],
    ['end before start', '16:00', '10:00', opening, [hour(SlotMessages.endNotAfterStart)]],
    ['laboratory without hours', '09:00', '10:00', bare, [error(SlotMessages.missingHours)]],
    ['no start', '', '10:00', opening, [hour(WizardMessages.noStart)]],
    ['no end', '09:00', '', opening, [hour(WizardMessages.noEnd)]],
    ['neither, the end message last', '', '', opening, [hour(WizardMessages.noStart), hour(WizardMessages.noEnd)]],
  ])('%s', (_case, start, end, chosen, toasts) => {
    // `toEqual` compares the whole array, so the number and the order of the toasts count, and an
    // empty array means that the step passes.
    expect(checkTimeStep(start, end, chosen)).toEqual(toasts);
  });
});

describe('fillFromChoice', () => {
  it('takes the laboratory, day and service of the choice and the signed-in user', () => {
    const request = new UserAccessModel();
    const service = new ServiceModel({ uuid: 's-1', name: 'Paillasse' });
    const user = new UserModel({ uuid: 'u-1', name: 'Esther', email: 'e@x.test' });
    fillFromChoice(request, opening, service, user);
    // `toMatchObject` checks only the listed fields, so other fields of the request may hold
    // anything.
    expect(request).toMatchObject({
      roomUuid: 'r-1',
      room,
      service,
      serviceUuid: 's-1',
      date: '2026-12-21',
      userUuid: 'u-1',
      user,
    });
  });
});
