import { z } from 'zod/mini';
import {
  actionNames,
  compact,
  integer,
  isJsonObject,
  nested,
  none,
  readRecord,
  text,
  type JsonObject,
} from '../../../resources/models/json-rules';
import { UserModel } from '../../../resources/models/user-model';
import { RoomModel } from '../../rooms/model/room-model';
import { ServiceModel } from '../../services/model/service-model';
import { occupancyRule, type OccupancySpan } from './opening-occupancy';

// An array is read element by element; a list of records built in memory is taken as is;
// anything else gives an empty list.
const services = z.pipe(
  z.optional(z.unknown()),
  z.transform((v, ctx): ServiceModel[] => {
    if (!Array.isArray(v)) return [];
    const out: ServiceModel[] = [];
    for (const [index, item] of v.entries()) {
      if (item instanceof ServiceModel) out.push(item);
      else if (isJsonObject(item)) out.push(ServiceModel.fromJson(item));
      else {
        ctx.issues.push({
          code: 'custom',
          message: `services[${index}] is not an object`,
          input: v,
        });
        return z.NEVER;
      }
    }
    return out;
  }),
);

const schema = z.object({
  id: integer,
  uuid: text,
  room_uuid: text,
  user_uuid: text,
  date: text,
  start_time: none,
  end_time: none,
  status: text,
  created_at: text,
  updated_at: text,
  room: nested(RoomModel.fromJson),
  user: nested(UserModel.fromJson),
  services,
  occupancy: occupancyRule,
  actions: actionNames,
});

/** A laboratory opened on a date under a manager, with its services. */
export class RoomManagerModel {
  id?: number;
  uuid?: string;
  roomUuid?: string;
  userUuid?: string;
  date?: string;
  status?: string;
  createdAt?: string;
  updatedAt?: string;
  room?: RoomModel;
  user?: UserModel;
  services?: ServiceModel[];
  /** The places taken through the day, when the backend tells them. */
  occupancy?: OccupancySpan[];
  /** What the signed-in caller may do with it, when the backend tells. */
  actions?: string[];

  constructor(init: Partial<RoomManagerModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): RoomManagerModel {
    const j = readRecord('RoomManagerModel', schema, json);
    return new RoomManagerModel({
      id: j.id,
      uuid: j.uuid,
      roomUuid: j.room_uuid,
      userUuid: j.user_uuid,
      date: j.date,
      status: j.status,
      createdAt: j.created_at,
      updatedAt: j.updated_at,
      room: j.room,
      user: j.user,
      services: j.services,
      occupancy: j.occupancy,
      actions: j.actions,
    });
  }

  toJson(): JsonObject {
    return compact([
      ['id', this.id],
      ['uuid', this.uuid],
      ['room_uuid', this.roomUuid],
      ['user_uuid', this.userUuid],
      ['date', this.date],
      ['start_time', null],
      ['end_time', null],
      ['status', this.status ?? 'Active'],
      ['created_at', this.createdAt],
      ['updated_at', this.updatedAt],
      ['room', this.room?.toJson()],
      ['user', this.user?.toJson()],
      ['services', this.services?.map((s) => s.toJson()) ?? null],
      ['occupancy', this.occupancy],
      ['actions', this.actions],
    ]);
  }
}
