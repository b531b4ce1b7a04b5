import { z } from 'zod/mini';
import { isJsonObject, nested, readRecord, text, type JsonObject } from './json-rules';
import { UserModel } from './user-model';

/** A record the session keeps and writes back as it is. */
export interface HeldRecord {
  toJson(): JsonObject;
}

// The opening's record lives with the openings, above this layer: start-up hands its reader
// in. Until then an opening is kept as the object it was read as.
let readOpening: (json: JsonObject) => HeldRecord = (json) => ({ toJson: () => ({ ...json }) });

export function setOpeningReader(read: (json: JsonObject) => HeldRecord): void {
  readOpening = read;
}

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
  roomAccess: nested((json) => readOpening(json)),
});

/** The signed-in session, as kept under `loggedUser`. */
export class AuthModel {
  user!: UserModel;
  token?: string;
  /** The user's opening (a `RoomManagerModel`). */
  roomAccess?: HeldRecord;

  constructor(init: { user: UserModel; token?: string; roomAccess?: HeldRecord }) {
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
