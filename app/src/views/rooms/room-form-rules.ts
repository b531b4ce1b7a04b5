import { RoomModel } from './model/room-model';

export const RoomFormMessages = {
  name: 'Please enter a room name',
  capacity: 'Please enter a capacity',
  capacityInvalid: 'Please enter a valid number greater than 0',
  weeklyLimitInvalid: 'Please enter a whole number of hours from 1 to 168, or leave it empty',
} as const;

const wholeNumber = /^\s*[+-]?\d+\s*$/;

/** A name made only of spaces is accepted: it is sent as typed. */
export function validateRoomName(text: string): string | null {
  return text === '' ? RoomFormMessages.name : null;
}

export function validateCapacity(text: string): string | null {
  if (text === '') return RoomFormMessages.capacity;
  if (!wholeNumber.test(text) || Number.parseInt(text, 10) < 1) {
    return RoomFormMessages.capacityInvalid;
  }
  return null;
}

/** The weekly hours limit: empty for none, else 1 to 168 hours. */
export function validateWeeklyLimit(text: string): string | null {
  if (text.trim() === '') return null;
  const hours = Number.parseInt(text, 10);
  return wholeNumber.test(text) && hours >= 1 && hours <= 168
    ? null
    : RoomFormMessages.weeklyLimitInvalid;
}

/** The fields of an edit that differ from the laboratory as it stands. */
export function roomChanges(
  room: RoomModel,
  edited: RoomModel,
  /** The weekly limit as typed, when the form offers it. */
  weeklyLimit?: string,
): Record<string, string> {
  const changes: Record<string, string> = {};
  if (edited.name !== room.name) changes.name = edited.name ?? '';
  if (edited.capacity !== room.capacity) changes.capacity = String(edited.capacity ?? '');
  if (edited.openedAt !== room.openedAt) changes.opened_at = edited.openedAt ?? '';
  if (edited.closedAt !== room.closedAt) changes.closed_at = edited.closedAt ?? '';
  // Only where the form offered the field: blank sends none, which clears the limit.
  if (weeklyLimit !== undefined) {
    const next = weeklyLimit.trim() === '' ? undefined : Number.parseInt(weeklyLimit, 10);
    if (next !== room.weeklyHoursLimit)
      changes.weekly_hours_limit = next === undefined ? '' : String(next);
  }
  return changes;
}

/** The laboratory to create; an empty time stays absent, so the save check refuses it. */
export function buildRoom(
  name: string,
  capacity: string,
  openedAt: string,
  closedAt: string,
  /** The weekly limit as typed, when the form offers it; blank for none. */
  weeklyLimit?: string,
): RoomModel {
  return RoomModel.fromJson({
    weekly_hours_limit:
      weeklyLimit === undefined || weeklyLimit.trim() === ''
        ? undefined
        : Number.parseInt(weeklyLimit, 10),
    name,
    capacity: Number.parseInt(capacity, 10),
    opened_at: openedAt === '' ? undefined : openedAt,
    closed_at: closedAt === '' ? undefined : closedAt,
  });
}
