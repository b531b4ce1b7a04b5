// iCalendar text as the feeds and the mail's attachments write it: times in the laboratories'
// zone under its TZID, stamps in UTC, text escaped and folded by the rules of RFC 5545.
import { tzlib_get_ical_block } from 'timezones-ical-library';

/**
 * The zone block a calendar declares and the TZID its times name. A zone the zone library does not
 * know is written in UTC, so that every time still names a zone the calendar declares.
 */
export function zoneOf(zone: string): { tzid: string; block: string; utc: boolean } {
  const [block, tzid] = tzlib_get_ical_block(zone);
  if (block && tzid) return { tzid: tzid.replace(/^TZID=/, ''), block, utc: false };
  const [utcBlock] = tzlib_get_ical_block('Etc/UTC');
  return { tzid: 'Etc/UTC', block: utcBlock, utc: true };
}

/** 20270105T090000 from a YYYY-MM-DD HH:mm:ss stamp. */
export const basic = (stamp: string) =>
  `${stamp.slice(0, 4)}${stamp.slice(5, 7)}${stamp.slice(8, 10)}T${stamp.slice(11, 13)}${stamp.slice(14, 16)}${stamp.slice(17, 19)}`;

/** 20270105T080000Z: an instant in UTC. */
export const basicUtc = (d: Date) => `${d.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;

/** A TEXT value: backslashes, semicolons, commas and line ends escaped. */
const escapeText = (text: string) =>
  text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');

/** A content line folded after 75 octets, continued on lines that start with a space. */
export function foldLine(line: string): string {
  if (line.length * 3 <= 75 || Buffer.byteLength(line) <= 75) return `${line}\r\n`;
  let out = '';
  let octets = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char);
    if (octets + size > 75) {
      out += '\r\n ';
      octets = 1;
    }
    out += char;
    octets += size;
  }
  return `${out}\r\n`;
}

export interface EventFields {
  uid: string;
  stamp: string;
  tzid: string;
  start: string;
  end: string;
  summary: string;
  location: string;
  description: string;
  status: string;
}

/**
 * One VEVENT. Written by hand rather than through a calendar library, whose folding encodes the
 * text a character at a time: most of the time an agent's feed took went there.
 */
export function eventText(e: EventFields, lines: LineCache): string {
  return (
    `BEGIN:VEVENT\r\n${foldLine(`UID:${escapeText(e.uid)}`)}SEQUENCE:0\r\nDTSTAMP:${e.stamp}\r\n` +
    `DTSTART;TZID=${e.tzid}:${e.start}\r\nDTEND;TZID=${e.tzid}:${e.end}\r\n` +
    lines.line('SUMMARY', e.summary) +
    (e.location ? lines.line('LOCATION', e.location) : '') +
    (e.description ? lines.line('DESCRIPTION', e.description) : '') +
    `STATUS:${e.status}\r\nEND:VEVENT\r\n`
  );
}

/** Names repeat from event to event: each line is escaped and folded once per build. */
export class LineCache {
  private readonly made = new Map<string, string>();

  line(name: string, text: string): string {
    const key = `${name}:${text}`;
    let line = this.made.get(key);
    if (line === undefined) {
      line = foldLine(`${name}:${escapeText(text)}`);
      this.made.set(key, line);
    }
    return line;
  }
}

/** A request's day and time as a YYYY-MM-DD HH:mm:ss wall-clock stamp; null when malformed. */
export const wall = (date: string, time: string) => {
  const day = /^(\d{4}-\d{2}-\d{2})/.exec(date)?.[1];
  const clock = /^([01]\d|2[0-3]):([0-5]\d)/.exec(time);
  return day && clock ? `${day} ${clock[1]}:${clock[2]}:00` : null;
};
