// What the model test knows of the system it drives, and the one way its writers call it.
import type { Rng } from './random.js';

/** An answer of the API; status 0 when none came. */
export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface Account {
  uuid: string;
  email: string;
  name: string;
  staff: boolean;
  token: string | null;
  signingIn?: Promise<void>;
  /** Times an administrator reactivated it; a refused sign-in is retried only after one. */
  activations: number;
  refusedAt?: number;
}

export interface Lab {
  uuid: string;
  name: string;
}

export interface Opening {
  uuid: string;
  manager: Account;
  /** Where it was last seen: a move changes them. */
  room_uuid: string;
  date: string;
}

/** A request as last seen, in an answer or in the database. */
export interface KnownRequest {
  uuid: string;
  user_uuid: string;
  room_uuid: string;
  date: string;
  series_uuid: string | null;
  status: string;
}

/** A creation whose outcome the invariants check afterwards: a series, or one sent under a uuid. */
export interface CreationRecord {
  writer: string;
  form: Record<string, string>;
  series: boolean;
  clientUuid: string | null;
  /** The days a series names, from its first day to its end, week by week. */
  dates: string[];
  answers: Answer[];
}

/** Something a call itself got wrong: a server error, no answer. */
export interface Fault {
  writer: string;
  what: string;
}

/** A laboratory-day that a burst of writers all aim at. */
export interface Focus {
  lab: Lab;
  day: string;
}

/** One operation of a writer: its own generator, the world, and where it aims. */
export interface Op {
  writer: string;
  rng: Rng;
  world: World;
  focus?: Focus;
}

// A call still unanswered after this long is a fault (a lock never given back), not a slow machine.
const CALL_LIMIT_MS = 60_000;

export class World {
  readonly requests = new Map<string, KnownRequest>();
  readonly creations: CreationRecord[] = [];
  readonly faults: Fault[] = [];
  /** Per writer, per answer status: what the mix did. */
  readonly tally = new Map<string, Map<number, number>>();
  /** The latest calls, one line each, for telling how a broken state came about. */
  readonly calls: string[] = [];
  private readonly started = Date.now();

  constructor(
    readonly apis: readonly string[],
    readonly password: string,
    readonly admin: Account,
    readonly agents: readonly Account[],
    readonly requesters: readonly Account[],
    readonly labs: readonly Lab[],
    readonly openings: readonly Opening[],
    /** The days openings and requests fall on, in date order. */
    readonly days: readonly string[],
  ) {}

  get staff(): Account[] {
    return [this.admin, ...this.agents];
  }

  account(uuid: string): Account | undefined {
    return [...this.staff, ...this.requesters].find((a) => a.uuid === uuid);
  }

  /** Remembers the requests an answer gives (one, or a list under data). */
  learn(answer: Answer): void {
    if (answer.status < 200 || answer.status >= 300) return;
    const rows: unknown[] = Array.isArray(answer.body?.data) ? answer.body.data : [answer.body];
    for (const row of rows as Partial<KnownRequest>[]) {
      if (typeof row?.uuid !== 'string' || typeof row.status !== 'string') continue;
      if (typeof row.room_uuid !== 'string' || typeof row.date !== 'string') continue;
      this.requests.set(row.uuid, {
        uuid: row.uuid,
        user_uuid: String(row.user_uuid),
        room_uuid: row.room_uuid,
        date: row.date,
        series_uuid: row.series_uuid ?? null,
        status: row.status,
      });
    }
  }

  private count(writer: string, status: number) {
    const byStatus = this.tally.get(writer) ?? new Map<number, number>();
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    this.tally.set(writer, byStatus);
  }

  /** Sends one call to `api`; a server error or no answer is a fault of the system. */
  async send(
    writer: string,
    api: string,
    method: string,
    route: string,
    token: string | null,
    form?: Record<string, string>,
  ): Promise<Answer> {
    let answer: Answer;
    try {
      const res = await fetch(api + route, {
        method,
        headers: {
          authorization: `Bearer ${token ?? 'null'}`,
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: form ? new URLSearchParams(form) : undefined,
        signal: AbortSignal.timeout(CALL_LIMIT_MS),
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        // kept as text
      }
      answer = { status: res.status, body };
    } catch (error) {
      answer = { status: 0, body: String(error) };
    }
    this.count(writer, answer.status);
    const said = answer.body?.message ?? answer.body?.status ?? '';
    this.calls.push(
      `+${Date.now() - this.started}ms p${this.apis.indexOf(api)} ${writer}: ${method} ${route} ${JSON.stringify(form ?? {})}${this.targetsOf(form)} → ${answer.status} ${JSON.stringify(said).slice(0, 300)}`,
    );
    if (this.calls.length > 30_000) this.calls.splice(0, 10_000);
    if (answer.status === 0 || answer.status >= 500)
      this.faults.push({
        writer,
        what: `${method} ${route} ${JSON.stringify(form ?? {})} → ${answer.status} ${JSON.stringify(answer.body)}`,
      });
    return answer;
  }

  /** The laboratory-days a decision aims at, as far as the model knows them. */
  private targetsOf(form?: Record<string, string>): string {
    let uuids: string[] = [];
    try {
      if (form?.data) uuids = (JSON.parse(form.data) as { uuid: string }[]).map((t) => t.uuid);
    } catch {
      // not a list: nothing to name
    }
    const rows = [...this.requests.values()].filter(
      (r) => uuids.includes(r.uuid) || (form?.series_uuid && r.series_uuid === form.series_uuid),
    );
    return rows.length === 0 ? '' : ` on ${rows.map((r) => `${r.room_uuid} ${r.date}`).join(', ')}`;
  }

  /** Signs `who` in (once, however many callers wait for it). */
  private signIn(writer: string, api: string, who: Account): Promise<void> {
    who.signingIn ??= (async () => {
      const res = await this.send('sign-in', api, 'POST', '/users/login', null, {
        email: who.email,
        password: this.password,
      });
      if (res.status === 200) {
        who.token = res.body.token as string;
        who.refusedAt = undefined;
      } else {
        who.token = null;
        who.refusedAt = who.activations;
      }
    })().finally(() => {
      who.signingIn = undefined;
    });
    return who.signingIn;
  }

  /**
   * Calls the API as `who` on one of the processes, signing in when needed: a token ended by
   * a deactivation is replaced once the account may sign in again.
   */
  async call(
    op: Op,
    who: Account,
    method: string,
    route: string,
    form?: Record<string, string>,
    api = op.rng.pick(this.apis),
  ): Promise<Answer> {
    for (let attempt = 0; ; attempt++) {
      if (who.token === null) {
        if (who.refusedAt === who.activations) return { status: 403, body: null };
        await this.signIn(op.writer, api, who);
        if (who.token === null) return { status: 403, body: null };
      }
      const token = who.token;
      const res = await this.send(op.writer, api, method, route, token, form);
      if (res.status !== 401 || attempt > 0) return res;
      if (who.token === token) who.token = null;
    }
  }
}
