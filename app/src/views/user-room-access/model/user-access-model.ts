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

/** What the signed-in caller may do with a request now, as the backend offers it. */
export type AccessAction = 'approve' | 'reject' | 'cancel';

/** One event of a request's life, oldest first in `history`. */
export interface AccessEvent {
  /** "created", "approved", "rejected" or "cancelled"; other names are kept as sent. */
  event: string;
  at?: string;
  byName?: string;
  reason?: string;
}

const eventSchema = z.object({
  event: z.string(),
  at: text,
  by_name: text,
  reason: text,
});

/** A list member: absent or null reads as absent; otherwise every element must read. */
const listOf = <S extends z.ZodMiniType>(element: S) =>
  z.pipe(
    z.nullish(z.array(element)),
    z.transform((v) => v ?? undefined),
  );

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
  status_reason: text,
  checked_in_at: text,
  actions: listOf(z.string()),
  history: listOf(eventSchema),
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
  /** Why a refused or cancelled request ended, when the backend says. */
  statusReason?: string;
  /** When the requester's arrival was recorded, from a backend that records arrivals. */
  checkedInAt?: string;
  /** Absent from a backend that does not offer it: the row keeps the approval flow. */
  actions?: string[];
  history?: AccessEvent[];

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
      statusReason: j.status_reason,
      checkedInAt: j.checked_in_at,
      actions: j.actions,
      history: j.history?.map((e) => ({
        event: e.event,
        at: e.at,
        byName: e.by_name,
        reason: e.reason,
      })),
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
      ['status_reason', this.statusReason],
      ['checked_in_at', this.checkedInAt],
      ['actions', this.actions],
      [
        'history',
        this.history?.map((e) =>
          compact([
            ['event', e.event],
            ['at', e.at],
            ['by_name', e.byName],
            ['reason', e.reason],
          ]),
        ),
      ],
    ]);
  }
}
