import { z } from 'zod/mini';
import { RoomManagerModel } from '../../views/room-manager/model/room-manager-model';
import { isJsonObject, nested, readRecord, text, type JsonObject } from './json-rules';
import { UserModel } from './user-model';

const schema = z.object({
  user: z.pipe(
    z.optional(z.unknown()),
    z.transform((v, ctx) => {
      if (!isJsonObject(v)) {
        ctx.issues.push({ code: 'custom', message: 'a session needs a user object', input: v });
        return z.NEVER;
      }
      return UserModel.fromJson(v);
    }),
  ),
  token: text,
  roomAccess: nested(RoomManagerModel.fromJson),
});

/** The signed-in session, as kept under `loggedUser`. */
export class AuthModel {
  user!: UserModel;
  token?: string;
  roomAccess?: RoomManagerModel;

  constructor(init: { user: UserModel; token?: string; roomAccess?: RoomManagerModel }) {
    Object.assign(this, init);
  }

  static fromJSON(json: unknown): AuthModel {
    return new AuthModel(readRecord('AuthModel', schema, json));
  }

  /** Only null entries go: an empty token is kept. */
  toJSON(): JsonObject {
    const out: JsonObject = { user: this.user.toJson() };
    if (this.token != null) out.token = this.token;
    if (this.roomAccess) out.roomAccess = this.roomAccess.toJson();
    return out;
  }
}
