import { RoomModel } from './model/room-model';

export const RoomFormMessages = {
  name: 'Please enter a room name',
  capacity: 'Please enter a capacity',
  capacityInvalid: 'Please enter a valid number greater than 0',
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

/** The fields of an edit that differ from the laboratory as it stands. */
export function roomChanges(room: RoomModel, edited: RoomModel): Record<string, string> {
  const changes: Record<string, string> = {};
  if (edited.name !== room.name) changes.name = edited.name ?? '';
  if (edited.capacity !== room.capacity) changes.capacity = String(edited.capacity ?? '');
  if (edited.openedAt !== room.openedAt) changes.opened_at = edited.openedAt ?? '';
  if (edited.closedAt !== room.closedAt) changes.closed_at = edited.closedAt ?? '';
  return changes;
}

/** The laboratory to create; an empty time stays absent, so the save check refuses it. */
export function buildRoom(
  name: string,
  capacity: string,
  openedAt: string,
  closedAt: string,
): RoomModel {
  return RoomModel.fromJson({
    name,
    capacity: Number.parseInt(capacity, 10),
    opened_at: openedAt === '' ? undefined : openedAt,
    closed_at: closedAt === '' ? undefined : closedAt,
  });
}
