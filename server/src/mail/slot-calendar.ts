import { createEvent, type DateArray } from 'ics';

export interface CalendarSlot {
  uuid: string;
  date: string;
  startTime: string;
  endTime: string;
  roomName: string;
  serviceName?: string;
}

function point(date: string, time: string): DateArray {
  const [y, m, d] = date.split('-').map(Number);
  const [h, min] = time.split(':').map(Number);
  return [y, m, d, h, min];
}

/**
 * A slot as an iCalendar text. Times are floating (no zone): the slot is the laboratory's
 * wall-clock time, and the server's own zone says nothing about the reader's.
 */
export function slotCalendar(slot: CalendarSlot): string {
  const { error, value } = createEvent({
    uid: `${slot.uuid}@oskaro`,
    productId: 'oskaro',
    method: 'PUBLISH',
    title: `Accès au labo ${slot.roomName}`,
    location: slot.roomName,
    description: slot.serviceName ? `Service : ${slot.serviceName}` : undefined,
    start: point(slot.date, slot.startTime),
    end: point(slot.date, slot.endTime),
    startInputType: 'local',
    startOutputType: 'local',
    endInputType: 'local',
    endOutputType: 'local',
    status: 'CONFIRMED',
  });
  if (error || !value) throw error ?? new Error('calendar entry not built');
  return value;
}
