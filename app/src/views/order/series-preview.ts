import { dayOf } from '../../resources/components/table/list-query';
import { fullSlotMessage, minutesOf, peakDuring } from '../room-manager/model/opening-occupancy';
import type { RoomManagerModel } from '../room-manager/model/room-manager-model';
import { seriesDays, type Skipped } from '../user-room-access/model/request-plan';
import type { UserAccessModel } from '../user-room-access/model/user-access-model';
import { unbookableReason, type WallNow } from './opening-choice';

export const PreviewTexts = {
  notOpen: (room: string) => `Le labo ${room} n'est pas ouvert ce jour-là`,
  inactive: (room: string) => `L'ouverture du labo ${room} ce jour-là n'est pas active`,
  ownRequest: 'Vous avez déjà une demande sur ce créneau',
} as const;

export interface SeriesPreview {
  /** The days a request will be made for, "YYYY-MM-DD" in order. */
  made: string[];
  /** Of those, the days whose slot is full, where the request joins the waiting list. */
  waitlisted: string[];
  /** The days left out, and why. */
  skipped: Skipped[];
}

const held = (status: string | undefined) => {
  const s = (status ?? '').trim().toLowerCase();
  return s === 'pending' || s === 'approved';
};

/**
 * What a weekly series will make, told before it is sent, from what the client holds: the
 * laboratory's openings (a day without one, or with none active, is skipped), their
 * occupancy where the backend tells it (a full day is skipped, or waits on the list when the
 * requester joins it) and the requester's own requests (one overlapping is skipped). The
 * backend's answer still has the last word.
 */
export function seriesPreview(input: {
  request: UserAccessModel;
  until: string;
  openings: readonly RoomManagerModel[];
  mine: readonly UserAccessModel[];
  people: number;
  waitlist: boolean;
  now: WallNow;
}): SeriesPreview {
  const { request, openings, people, now } = input;
  const room = request.room?.name ?? '';
  const start = minutesOf(request.startTime);
  const end = minutesOf(request.endTime);
  const preview: SeriesPreview = { made: [], waitlisted: [], skipped: [] };
  for (const day of seriesDays(request.date, input.until)) {
    const skip = (message: string) => preview.skipped.push({ date: day, message });
    const those = openings.filter((o) => o.roomUuid === request.roomUuid && dayOf(o.date) === day);
    if (those.length === 0) {
      skip(PreviewTexts.notOpen(room));
      continue;
    }
    const open = those.filter((o) => unbookableReason(o, now) === null);
    if (open.length === 0) {
      skip(unbookableReason(those[0], now) ?? PreviewTexts.inactive(room));
      continue;
    }
    const overlaps = input.mine.some(
      (r) =>
        held(r.status) &&
        r.roomUuid === request.roomUuid &&
        dayOf(r.date) === day &&
        start !== null &&
        end !== null &&
        (minutesOf(r.startTime) ?? 0) < end &&
        start < (minutesOf(r.endTime) ?? 0),
    );
    if (overlaps) {
      skip(PreviewTexts.ownRequest);
      continue;
    }
    const occupancy = open[0].occupancy;
    const capacity = open[0].room?.capacity ?? request.room?.capacity;
    const full =
      occupancy !== undefined &&
      capacity != null &&
      start !== null &&
      end !== null &&
      peakDuring(occupancy, start, end) + people > capacity;
    if (full && !input.waitlist) {
      skip(fullSlotMessage(room, capacity));
      continue;
    }
    preview.made.push(day);
    if (full) preview.waitlisted.push(day);
  }
  return preview;
}
