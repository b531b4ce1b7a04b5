import { z } from 'zod/mini';
import {
  compact,
  integer,
  nested,
  readRecord,
  text,
  type JsonObject,
} from '../../../resources/models/json-rules';
import { UserModel } from '../../../resources/models/user-model';
import { RoomModel } from '../../rooms/model/room-model';
import { ServiceModel } from '../../services/model/service-model';

const schema = z.object({
  id: integer,
  uuid: text,
  user_uuid: text,
  room_uuid: text,
  date: text,
  start_time: text,
  end_time: text,
  status: text,
  service_uuid: text,
  service: nested(ServiceModel.fromJson),
  created_at: text,
  updated_at: text,
  user: nested(UserModel.fromJson),
  room: nested(RoomModel.fromJson),
});

/** A request for a slot in a laboratory. */
export class UserAccessModel {
  id?: number;
  uuid?: string;
  userUuid?: string;
  roomUuid?: string;
  date?: string;
  startTime?: string;
  endTime?: string;
  status?: string;
  serviceUuid?: string;
  service?: ServiceModel;
  createdAt?: string;
  updatedAt?: string;
  user?: UserModel;
  room?: RoomModel;

  constructor(init: Partial<UserAccessModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): UserAccessModel {
    const j = readRecord('UserAccessModel', schema, json);
    return new UserAccessModel({
      id: j.id,
      uuid: j.uuid,
      userUuid: j.user_uuid,
      roomUuid: j.room_uuid,
      date: j.date,
      startTime: j.start_time,
      endTime: j.end_time,
      status: j.status,
      serviceUuid: j.service_uuid,
      service: j.service,
      createdAt: j.created_at,
      updatedAt: j.updated_at,
      user: j.user,
      room: j.room,
    });
  }

  toJson(): JsonObject {
    return compact([
      ['id', this.id],
      ['uuid', this.uuid],
      ['user_uuid', this.userUuid],
      ['room_uuid', this.roomUuid],
      ['date', this.date],
      ['start_time', this.startTime],
      ['end_time', this.endTime],
      ['status', this.status],
      ['service_uuid', this.serviceUuid],
      ['created_at', this.createdAt],
      ['updated_at', this.updatedAt],
      ['user', this.user?.toJson()],
      ['room', this.room?.toJson()],
      ['service', this.service?.toJson() ?? null],
    ]);
  }
}
