/*
 * Converts services between backend JSON and the model the views use. `fromJson` passes the input
 * through the schema before it builds an instance, and `toJson` writes the same snake_case keys
 * back. Every field is optional, so readers must cope with missing values.
 */
import { z } from 'zod/mini';
import {
  compact,
  intText,
  integer,
  looseInteger,
  nested,
  readRecord,
  text,
  actionNames,
  type JsonObject,
} from '../../../resources/models/json-rules';
import { RoomModel } from '../../rooms/model/room-model';

/**
 * A new field has to be added here, in `fromJson` and in `toJson`; a key the schema does not list
 * is dropped by zod on reading.
 */
const schema = z.object({
  id: integer,
  uuid: text,
  name: text,
  description: text,
  salles_id: looseInteger,
  created_at: text,
  updated_at: text,
  room: nested(RoomModel.fromJson),
  actions: actionNames,
  status: text,
});

/** A service offered in a laboratory. */
export class ServiceModel {
  id?: number;
  uuid?: string;
  name?: string;
  description?: string;
  sallesId?: number;
  createdAt?: string;
  updatedAt?: string;
  room?: RoomModel;
  /** What the signed-in caller may do with it, when the backend tells. */
  actions?: string[];
  status?: string;

  /**
   * Copies what it is given without any check, so JSON has to come in through `fromJson`.
   */
  constructor(init: Partial<ServiceModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ServiceModel {
    const j = readRecord('ServiceModel', schema, json);
    return new ServiceModel({
      id: j.id,
      uuid: j.uuid,
      name: j.name,
      description: j.description,
      sallesId: j.salles_id,
      createdAt: j.created_at,
      updatedAt: j.updated_at,
      room: j.room,
      status: j.status,
      actions: j.actions,
    });
  }

  /**
   * `salles_id` is written as text, 4 becoming '4', while `sallesId` is a number in the model.
   */
  toJson(): JsonObject {
    return compact([
      ['id', this.id],
      ['uuid', this.uuid],
      ['name', this.name],
      ['description', this.description],
      ['salles_id', intText(this.sallesId)],
      ['created_at', this.createdAt],
      ['updated_at', this.updatedAt],
      ['room', this.room?.toJson()],
      ['status', this.status],
      ['actions', this.actions],
    ]);
  }
}
