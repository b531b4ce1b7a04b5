/*
 * Turns a closure's JSON into an object and back, and answers what the closure shuts. `fromJson`
 * reads the record through the schema and renames its snake_case keys to the class's fields;
 * `toJson` does the reverse.
 */
import { z } from 'zod/mini';
import {
  compact,
  integer,
  readRecord,
  text,
  type JsonObject,
} from '../../../resources/models/json-rules';

const schema = z.object({
  id: integer,
  uuid: text,
  room_uuid: text,
  from_date: text,
  to_date: text,
  start_time: text,
  end_time: text,
  reason: text,
  created_at: text,
  updated_at: text,
});

/** Days a laboratory, or every laboratory (no `roomUuid`), is shut: whole, or some hours. */
export class ClosureModel {
  id?: number;
  uuid?: string;
  roomUuid?: string;
  fromDate?: string;
  toDate?: string;
  startTime?: string;
  endTime?: string;
  reason?: string;
  createdAt?: string;
  updatedAt?: string;

  constructor(init: Partial<ClosureModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ClosureModel {
    const j = readRecord('ClosureModel', schema, json);
    return new ClosureModel({
      id: j.id,
      uuid: j.uuid,
      roomUuid: j.room_uuid,
      fromDate: j.from_date,
      toDate: j.to_date,
      startTime: j.start_time,
      endTime: j.end_time,
      reason: j.reason,
      createdAt: j.created_at,
      updatedAt: j.updated_at,
    });
  }

  /** Shut all day, rather than some hours of it. */
  get wholeDay(): boolean {
    // One missing hour is enough: a start without an end counts as the whole day.
    return !this.startTime || !this.endTime;
  }

  /** Whether it shuts `roomUuid` on `date` (YYYY-MM-DD). */
  covers(roomUuid: string | undefined, date: string): boolean {
    // Both end days are included: 2030-04-15 to 2030-04-19 covers the 19th but not the 20th. A
    // closure lacking either day covers nothing. Hours are not considered, so a caller that cares
    // about them must also look at `wholeDay`.
    return (
      (!this.roomUuid || this.roomUuid === roomUuid) &&
      !!this.fromDate &&
      !!this.toDate &&
      this.fromDate <= date &&
      date <= this.toDate
    );
  }

  toJson(): JsonObject {
    // The room and the hours are passed as null when absent, since their absence has a meaning:
    // every laboratory, or whole days.
    return compact([
      ['id', this.id],
      ['uuid', this.uuid],
      ['room_uuid', this.roomUuid ?? null],
      ['from_date', this.fromDate],
      ['to_date', this.toDate],
      ['start_time', this.startTime ?? null],
      ['end_time', this.endTime ?? null],
      ['reason', this.reason],
      ['created_at', this.createdAt],
      ['updated_at', this.updatedAt],
    ]);
  }
}
