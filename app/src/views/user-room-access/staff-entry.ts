import { STATUS_TEXT } from '@oskaro/shared';
import type { UserModel } from '../../resources/models/user-model';
import type { RoomManagerModel } from '../room-manager/model/room-manager-model';
import type { RoomModel } from '../rooms/model/room-model';
import type { ServiceModel } from '../services/model/service-model';
import { checkSlotInHours, SlotMessages, type CheckFailure } from './model/access-slot';
import { UserAccessModel } from './model/user-access-model';

/** What the staff form has chosen so far; the times are its two field texts. */
export interface StaffEntry {
  person?: UserModel;
  room?: RoomModel;
  opening?: RoomManagerModel;
  service?: ServiceModel;
  start: string;
  end: string;
}

/** The first failed check of "Enregistrer", or null when the summary may be shown. */
export function checkStaffEntry(entry: StaffEntry): CheckFailure | null {
  const start = entry.start.trim();
  const end = entry.end.trim();
  if (!entry.person?.uuid || !entry.room?.uuid || start === '' || end === '') {
    return { title: 'Erreur', message: SlotMessages.missingFields };
  }
  if (!entry.opening?.date) {
    return {
      title: 'Erreur',
      message: `Veuillez choisir un creneau pour le labo ${entry.room.name ?? ''}`,
    };
  }
  return checkSlotInHours(start, end, entry.room, 'Erreur');
}

/** The request that "Valider" posts; it waits for approval like any other. */
export function buildStaffRequest(entry: StaffEntry): UserAccessModel {
  return new UserAccessModel({
    userUuid: entry.person?.uuid,
    roomUuid: entry.opening?.roomUuid,
    date: entry.opening?.date,
    startTime: entry.start.trim(),
    endTime: entry.end.trim(),
    status: STATUS_TEXT.pending,
    serviceUuid: entry.service?.uuid,
  });
}

/** Users who may be entered as requesters: students and visitors only. */
export function isRequester(user: UserModel): boolean {
  const role = (user.role ?? '').toLowerCase();
  return role === 'etudiant' || role === 'visiteur';
}
