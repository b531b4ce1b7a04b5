/*
 * Parses the generated calendar text back with ical.js, so the checks bear on the event a calendar
 * would read rather than on the exact text.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { RoomModel } from '../../rooms/model/room-model';
import { accessCalendar, calendarFileName } from './access-calendar';
import { UserAccessModel } from './user-access-model';

/**
 * The start has no seconds and the end has them, so both ways of writing an hour are covered.
 */
const request = (over: Partial<UserAccessModel> = {}) =>
  new UserAccessModel({
    uuid: 'a-1',
    date: '2026-12-21',
    startTime: '09:30',
    endTime: '11:00:00',
    status: 'Approved',
    room: new RoomModel({ name: 'Labo de Chimie' }),
    ...over,
  });

describe('accessCalendar', () => {
  it('holds the slot as floating times that read back to the same day and hours', () => {
    const text = accessCalendar(request())!;
    const event = new ICAL.Event(
      new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!,
    );
    expect(event.startDate.toString()).toBe('2026-12-21T09:30:00');
    expect(event.endDate.toString()).toBe('2026-12-21T11:00:00');
    // A floating time names no zone, so 09:30 stays 09:30 wherever the calendar is opened.
    expect(event.startDate.zone?.tzid).toBe('floating');
    expect(event.summary).toBe('Accès au labo Labo de Chimie');
    expect(event.uid).toBe('a-1@oskaro');
    expect(calendarFileName(request())).toBe('oskaro-2026-12-21-09h30.ics');
  });

  it.each([
    ['no day', { date: undefined }],
    ['an unreadable day', { date: 'demain' }],
    ['no end', { endTime: undefined }],
    ['an hour past the day', { startTime: '25:00' }],
  ])('gives nothing for %s', (_name, over) => {
    // Missing and unreadable values are treated alike: 25:00 is written like an hour but gives
    // null, not a time on the next day.
    expect(accessCalendar(request(over))).toBeNull();
  });
});
