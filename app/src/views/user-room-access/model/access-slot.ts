import { isAfter, isBefore, readTime, type TimeOfDay } from '../../../resources/helpers/time-text';
import type { RoomModel } from '../../rooms/model/room-model';

export const SlotMessages = {
  missingHours: 'Les horaires de ce labo ne sont pas renseignes',
  endNotAfterStart: "L'heure de fin doit etre superieure a l'heure de debut",
  missingFields: 'Veuillez remplir tous les champs',
} as const;

export function openingMessage(openedAt: string): string {
  return `Le labo ouvre a ${openedAt}.\nL'heure de debut doit etre superieur a l'heure d'ouverture du labo`;
}

export function closingMessage(closedAt: string): string {
  return `Le labo ferme a ${closedAt}.\nL'heure de fin doit etre inferieur a l'heure de fermeture du labo`;
}

/** A time text read as hours and minutes of a day; null when it is not one. */
function timeOfDay(text: string | undefined): TimeOfDay | null {
  const time = readTime(text);
  return time && time.hour < 24 && time.minute < 60 ? time : null;
}

export interface CheckFailure {
  title: string;
  message: string;
}

/**
 * Checks a picked slot against the laboratory's hours: start not before the opening,
 * end not after the closing (equal times pass), and end after start. `orderTitle` is the
 * title of the last check, which differs between the wizard and the staff form.
 */
export function checkSlotInHours(
  start: string,
  end: string,
  room: RoomModel | undefined,
  orderTitle: string,
): CheckFailure | null {
  const opens = timeOfDay(room?.openedAt);
  const closes = timeOfDay(room?.closedAt);
  // Hours that are missing or not hours and minutes cannot be compared: the slot cannot pass.
  if (!opens || !closes) return { title: 'Erreur', message: SlotMessages.missingHours };

  const from = timeOfDay(start);
  const to = timeOfDay(end);
  if (!from || !to) return { title: 'Erreur', message: SlotMessages.missingFields };

  if (isBefore(from, opens)) {
    return { title: 'Erreur', message: openingMessage(room?.openedAt ?? '') };
  }
  if (isAfter(to, closes)) {
    return { title: 'Erreur', message: closingMessage(room?.closedAt ?? '') };
  }
  if (!isAfter(to, from)) return { title: orderTitle, message: SlotMessages.endNotAfterStart };
  return null;
}
