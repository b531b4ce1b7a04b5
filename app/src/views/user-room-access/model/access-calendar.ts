import { createEvent, type DateArray } from 'ics';
import { readBackendDate } from '../../../resources/helpers/parse-date';
import { readTime } from '../../../resources/helpers/time-text';
import type { UserAccessModel } from './user-access-model';

/** A slot's day and time as ics takes them; null when either is not readable. */
function slotPoint(date: string | undefined, time: string | undefined): DateArray | null {
  const day = date ? readBackendDate(date) : null;
  const clock = readTime(time);
  if (!day || !clock || clock.hour > 23 || clock.minute > 59) return null;
  return [day.year, day.month, day.day, clock.hour, clock.minute];
}

/**
 * The request's slot as an iCalendar text, built here so that it works offline. Times are
 * floating (no zone): the slot is the laboratory's wall-clock time, wherever the phone is.
 * Null when the request lacks a readable day or times.
 */
export function accessCalendar(request: UserAccessModel): string | null {
  const start = slotPoint(request.date, request.startTime);
  const end = slotPoint(request.date, request.endTime);
  if (!start || !end) return null;
  const room = request.room?.name ?? '';
  const { error, value } = createEvent({
    uid: request.uuid ? `${request.uuid}@oskaro` : undefined,
    title: room ? `Accès au labo ${room}` : 'Accès au labo',
    description: request.service?.name ? `Service : ${request.service.name}` : undefined,
    location: room || undefined,
    start,
    end,
    startInputType: 'local',
    startOutputType: 'local',
    endInputType: 'local',
    endOutputType: 'local',
    status: 'CONFIRMED',
    productId: 'oskaro',
  });
  if (error || !value) {
    console.debug('Calendar entry cannot be built:', String(error));
    return null;
  }
  return value;
}

/** The file name of a request's calendar entry. */
export function calendarFileName(request: UserAccessModel): string {
  return `oskaro-${request.date ?? 'creneau'}-${(request.startTime ?? '').replace(':', 'h')}.ics`;
}
