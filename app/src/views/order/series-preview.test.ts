/*
 * Checks the forecast of a weekly series against a small set of openings and requests, and the
 * rewriting of ISO dates inside backend messages. Each Monday in the fixtures stands for one
 * outcome, so the expected lists show which rule decided each day. The same openings serve both
 * series tests; the end date and the waiting list choice change between them.
 */
import { describe, expect, it } from 'vitest';
import { RoomManagerModel } from '../room-manager/model/room-manager-model';
import { RoomModel } from '../rooms/model/room-model';
import { UserAccessModel } from '../user-room-access/model/user-access-model';
import { datesAsShown, skippedText } from '../user-room-access/model/request-plan';
import { PreviewTexts, seriesPreview } from './series-preview';
import { UnbookableTexts } from './opening-choice';

const chimie = new RoomModel({
  uuid: 'r-1',
  name: 'Chimie',
  capacity: 4,
  openedAt: '08:00',
  closedAt: '17:00',
});
const opening = (date: string, extra: Partial<RoomManagerModel> = {}) =>
  new RoomManagerModel({ uuid: `o-${date}`, roomUuid: 'r-1', date, room: chimie, ...extra });

describe('seriesPreview', () => {
  // Mondays 04/03 to 01/04/2030, 10:00-11:00.
  const request = new UserAccessModel({
    roomUuid: 'r-1',
    room: chimie,
    date: '2030-03-04',
    startTime: '10:00',
    endTime: '11:00',
  });
  // The request runs 10:00-11:00. On the 18th all 4 places are taken across it, the 25th is
  // deactivated, and on 1 April the 4 people arrive at 11:00, just as the request ends.
  const openings = [
    opening('2030-03-04'),
    // 2030-03-11: no opening.
    opening('2030-03-18', { occupancy: [{ start: '09:00', end: '12:00', people: 4 }] }),
    opening('2030-03-25', { status: 'Inactive' }),
    opening('2030-04-01', { occupancy: [{ start: '11:00', end: '12:00', people: 4 }] }),
    opening('2030-04-08'),
  ];
  // The pending request overlaps: 10:30 is before 11:00 and 10:00 is before 12:00, so 8 April is
  // skipped.
  const mine = [
    new UserAccessModel({
      roomUuid: 'r-1',
      date: '2030-04-08',
      startTime: '10:30',
      endTime: '12:00',
      status: 'Pending',
    }),
    // A refused one holds no place.
    new UserAccessModel({
      roomUuid: 'r-1',
      date: '2030-03-04',
      startTime: '10:00',
      endTime: '11:00',
      status: 'Rejected',
    }),
  ];
  // Earlier than the first Monday, so no day is refused for being past.
  const now = { day: '2030-03-01', minutes: 600 };

  it('tells each day made and each day skipped with its reason', () => {
    const preview = seriesPreview({
      request,
      until: '2030-04-08',
      openings,
      mine,
      people: 1,
      waitlist: false,
      now,
    });
    expect(preview.made).toEqual(['2030-03-04', '2030-04-01']);
    expect(preview.waitlisted).toEqual([]);
    expect(preview.skipped).toEqual([
      { date: '2030-03-11', message: PreviewTexts.notOpen('Chimie') },
      { date: '2030-03-18', message: 'Ce créneau est complet pour le labo Chimie (4 places)' },
      { date: '2030-03-25', message: UnbookableTexts.openingInactive },
      { date: '2030-04-08', message: PreviewTexts.ownRequest },
    ]);
  });

  it('puts a full day on the waiting list when the requester joins it', () => {
    const preview = seriesPreview({
      request,
      until: '2030-03-18',
      openings,
      mine: [],
      people: 1,
      waitlist: true,
      now,
    });
    // A waitlisted day is listed in `made` as well, since a request is still sent for it. The 11th
    // stays skipped, as the waiting list does not help a day without an opening.
    expect(preview.made).toEqual(['2030-03-04', '2030-03-18']);
    expect(preview.waitlisted).toEqual(['2030-03-18']);
  });
});

describe('dates in the backend texts', () => {
  it('are told dd/mm/yyyy, numbers that are not dates left alone', () => {
    // `2027-1-2` lacks the two-digit month and day, so it must come through unchanged.
    expect(datesAsShown("Le labo X n'est pas ouvert le 2027-01-11 (12 places, 2027-1-2)")).toBe(
      "Le labo X n'est pas ouvert le 11/01/2027 (12 places, 2027-1-2)",
    );
    expect(
      skippedText([{ date: '2027-01-11', message: "Le labo X n'est pas ouvert le 2027-01-11" }]),
    ).toBe("• 11/01/2027 : Le labo X n'est pas ouvert le 11/01/2027");
  });
});
