import type { UserModel } from '../../resources/models/user-model';
import { fullSlotMessage, minutesOf, peakDuring } from '../room-manager/model/opening-occupancy';
import type { RoomManagerModel } from '../room-manager/model/room-manager-model';
import type { ServiceModel } from '../services/model/service-model';
import { checkSlotInHours, type CheckFailure } from '../user-room-access/model/access-slot';
import type { UserAccessModel } from '../user-room-access/model/user-access-model';

export const WizardMessages = {
  noChoice: 'Veuillez choisir le labo et le service',
  noStart: "Veuillez choisir l'heure de debut de la session",
  noEnd: "Veuillez choisir l'heure de fin de la session",
  confirm: "Nous allons enregistrer votre demande d'accès, veuillez confirmer!",
  confirmMany: (count: number) =>
    `Nous allons enregistrer vos ${count} demandes d'accès, veuillez confirmer!`,
  unbookableTitle: 'Ouverture indisponible',
} as const;

const timeTitle = 'Heure invalide';

/** Step 0 passes only once an opening and one of its services are chosen. */
export const roomStepFailure: CheckFailure = {
  title: 'Données invalides',
  message: WizardMessages.noChoice,
};

/**
 * The toasts that step 1 shows, in order; none means the step passes. Where the backend says
 * how full the day is, a slot that `people` more would overfill is refused here already,
 * with the backend's own words.
 */
export function checkTimeStep(
  start: string,
  end: string,
  opening: RoomManagerModel | undefined,
  people = 1,
): CheckFailure[] {
  const empty: CheckFailure[] = [];
  if (start === '') empty.push({ title: timeTitle, message: WizardMessages.noStart });
  if (end === '') empty.push({ title: timeTitle, message: WizardMessages.noEnd });
  if (empty.length > 0) return empty;
  const failure = checkSlotInHours(start, end, opening?.room, timeTitle);
  if (failure) return [failure];
  const capacity = opening?.room?.capacity;
  const from = minutesOf(start);
  const to = minutesOf(end);
  if (opening?.occupancy && capacity != null && from !== null && to !== null) {
    if (peakDuring(opening.occupancy, from, to) + people > capacity) {
      return [{ title: 'Erreur', message: fullSlotMessage(opening.room?.name ?? '', capacity) }];
    }
  }
  return [];
}

/** Fills the request from the step-0 choice and the signed-in user. */
export function fillFromChoice(
  request: UserAccessModel,
  opening: RoomManagerModel,
  service: ServiceModel,
  user: UserModel | undefined,
): void {
  request.roomUuid = opening.roomUuid;
  request.room = opening.room;
  request.service = service;
  request.serviceUuid = service.uuid;
  request.date = opening.date;
  request.userUuid = user?.uuid;
  request.user = user;
}
