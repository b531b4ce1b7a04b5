import { basic, basicUtc, eventText, LineCache, wall, zoneOf } from '../ical-text.js';
import { instantOf } from '../time.js';

export interface CalendarSlot {
  uuid: string;
  date: string;
  startTime: string;
  endTime: string;
  roomName: string;
  serviceName?: string;
}

/**
 * A slot as an iCalendar text, written as the feeds write their events: its times are the
 * laboratory's wall-clock times under the zone the text declares (`zone`, the laboratories'),
 * and its stamp is `now` in UTC.
 */
export function slotCalendar(slot: CalendarSlot, zone: string, now: Date): string {
  const start = wall(slot.date, slot.startTime);
  const end = wall(slot.date, slot.endTime);
  if (!start || !end) throw new Error('calendar entry not built');
  const { tzid, block, utc } = zoneOf(zone);
  // In UTC when the zone library lacks the laboratories' zone, as in the feeds.
  const at = (stamp: string) =>
    utc ? basicUtc(instantOf(stamp, zone)).slice(0, 15) : basic(stamp);
  return (
    'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//oskaro//oskaro//FR\r\nMETHOD:PUBLISH\r\n' +
    block.replace(/\s*$/, '\r\n') +
    eventText(
      {
        uid: `${slot.uuid}@oskaro`,
        stamp: basicUtc(now),
        tzid,
        start: at(start),
        end: at(end),
        summary: `Accès au labo ${slot.roomName}`,
        location: slot.roomName,
        description: slot.serviceName ? `Service : ${slot.serviceName}` : '',
        status: 'CONFIRMED',
      },
      new LineCache(),
    ) +
    'END:VCALENDAR\r\n'
  );
}
