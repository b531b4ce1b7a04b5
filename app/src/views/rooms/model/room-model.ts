/*
 * Converts a laboratory between the backend's snake_case JSON and the camelCase record the app
 * uses. `fromJson` reads the input through `schema` and copies each member over, and `toJson`
 * writes the same members back.
 */
import { z } from 'zod/mini';
import {
  compact,
  intText,
  integer,
  looseInteger,
  readRecord,
  text,
  actionNames,
  type JsonObject,
} from '../../../resources/models/json-rules';

/**
 * A new member has to be added here, in the class, in `fromJson` and in `toJson`; one left out of
 * the copying is dropped without an error.
 */
const schema = z.object({
  id: integer,
  uuid: text,
  name: text,
  capacity: looseInteger,
  opened_at: text,
  closed_at: text,
  weekly_hours_limit: looseInteger,
  status: text,
  created_at: text,
  updated_at: text,
  actions: actionNames,
});

/** A laboratory ("salle"). */
export class RoomModel {
  id?: number;
  uuid?: string;
  name?: string;
  capacity?: number;
  openedAt?: string;
  closedAt?: string;
  /** Hours one person may hold per week, from a backend with the `quotas` feature. */
  weeklyHoursLimit?: number;
  status?: string;
  createdAt?: string;
  updatedAt?: string;
  /** What the signed-in caller may do with it, when the backend tells. */
  actions?: string[];

  constructor(init: Partial<RoomModel> = {}) {
    // A shallow copy: the `actions` array stays shared with the object passed in.
    Object.assign(this, init);
  }

  static fromJson(json: unknown): RoomModel {
    const j = readRecord('RoomModel', schema, json);
    return new RoomModel({
      id: j.id,
      uuid: j.uuid,
      name: j.name,
      capacity: j.capacity,
      openedAt: j.opened_at,
      closedAt: j.closed_at,
      weeklyHoursLimit: j.weekly_hours_limit,
      status: j.status,
      createdAt: j.created_at,
      updatedAt: j.updated_at,
      actions: j.actions,
    });
  }

  toJson(): JsonObject {
    // A record with no status is written as "Active", so the output can hold a status the record
    // itself lacks.
    return compact([
      ['id', this.id],
      ['uuid', this.uuid],
      ['name', this.name],
      ['capacity', intText(this.capacity)],
      ['opened_at', this.openedAt],
      ['closed_at', this.closedAt],
      ['weekly_hours_limit', intText(this.weeklyHoursLimit)],
      ['status', this.status ?? 'Active'],
      ['created_at', this.createdAt],
      ['updated_at', this.updatedAt],
      ['actions', this.actions],
    ]);
  }
}
