import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import type { AppContext, Repositories } from '../../context.js';
import { FieldReader } from '../../form.js';
import {
  ACTIVE,
  INACTIVE,
  recordRefusal,
  usedRefusal,
  type RecordAction,
  type RecordFacts,
  type RecordKind,
} from '../../rules/catalogue-rules.js';
import { Type } from 'typebox';
import {
  bearer,
  form,
  formRoute,
  optional,
  readForm,
  recordRefusals,
  refusals,
  uuidParams,
} from '../../schemas.js';
import type { UserRow } from '../users/user-repository.js';
import type { AccessRow } from '../user-room-access/access-repository.js';
import { cancelHeld, promoteOn } from '../../requests/request-writes.js';
import { daysOf } from '../../rules/access-rules.js';

/** The records that show a renamed one: the requests and openings embedding it. */
export interface Embedded {
  room?: string;
  service?: { uuid: string; roomUuid: string | undefined };
  user?: string;
}

/**
 * Marks every opening that embeds an edited record as changed, in the edit's own transaction.
 * The requests that embed it are marked by the database itself (the change counter's
 * triggers on laboratories, services and accounts), so the next changes-only list sends them.
 *
 * Call it before writing the edited record. Rows are locked in one order: openings (and their
 * table's version), then laboratories, services and accounts, then requests (with the change
 * counter, which the record's own trigger takes). An opening's deactivation writes the opening
 * and then cancels requests; marking openings after the record would take them the other way
 * round, and the two would wait for each other.
 */
export async function markEmbeddersChanged(
  tx: Repositories,
  of: Embedded,
  timestamp: string,
): Promise<void> {
  if (of.room !== undefined) await tx.roomManagers.touch('room_uuid', of.room, timestamp);
  // An opening lists the services of its laboratory.
  if (of.service?.roomUuid !== undefined)
    await tx.roomManagers.touch('room_uuid', of.service.roomUuid, timestamp);
  if (of.user !== undefined) await tx.roomManagers.touch('user_uuid', of.user, timestamp);
}

/** How one kind of record is found, changed and removed, for the routes they share. */
export interface RecordLife<Row extends { uuid: string }> {
  kind: RecordKind;
  /** The list's path: "/salles", "/services", "/room-manager", "/users". */
  path: string;
  /** Its record's schema in the API document: "Salle", "Service", "Opening", "User". */
  record: string;
  /** How the API document's summaries name one: "un labo", "une ouverture". */
  label: string;
  load(repos: Repositories, uuid: string): Promise<Row | undefined>;
  facts(row: Row): RecordFacts;
  /** How many records would be left pointing at it once it is gone. */
  uses(repos: Repositories, row: Row): Promise<number>;
  /**
   * Takes, inside a write, the locks of every laboratory-day whose requests a change of this
   * record touches (see `lockScope`); the record is read again after it.
   */
  lock(repos: Repositories, row: Row, today: string): Promise<void>;
  /**
   * The requests not yet begun at `now` (YYYY-MM-DD HH:mm) that deactivating it cancels
   * (`CANCELLED_BY_DEACTIVATION`).
   */
  cancels(repos: Repositories, row: Row, now: string): Promise<AccessRow[]>;
  setStatus(repos: Repositories, row: Row, status: string, timestamp: string): Promise<Row>;
  remove(repos: Repositories, row: Row): Promise<void>;
  /** The saved record's answer for `caller`, with its `actions`. */
  answer(caller: UserRow, row: Row): Promise<Record<string, unknown>>;
  /** Said by each outcome. */
  texts: {
    notFound: string;
    deactivated: string;
    activated: string;
    deleted: string;
    reason: string;
  };
  /** Extra work of a deactivation inside its transaction (an account's tokens end). */
  onDeactivate?(repos: Repositories, row: Row): Promise<void>;
}

const uuidOf = (request: FastifyRequest) => (request.params as { uuid: string }).uuid;

/** Loads the record named in the path and checks that `caller` may do `action` with it. */
export async function guarded<Row extends { uuid: string }>(
  life: RecordLife<Row>,
  repos: Repositories,
  caller: UserRow,
  uuid: string,
  action: RecordAction,
): Promise<Row> {
  const row = await life.load(repos, uuid);
  if (!row) throw new ApiError(404, life.texts.notFound);
  const refusal = recordRefusal(action, caller, life.facts(row));
  if (refusal) throw new ApiError(refusal.status, refusal.message);
  return row;
}

const DeactivationForm = form({
  dry_run: optional('dry_run', {
    label: 'essai',
    description: '"1" : seulement compter les demandes qui seraient annulées',
  }),
  reason: optional('reason', { label: 'motif', description: 'Dit aux demandeurs' }),
});

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export function cancelsText(n: number): string {
  return n === 0
    ? "Aucune demande n'est annulée"
    : `${n} ${plural(n, 'demande en attente ou approuvée sera annulée', 'demandes en attente ou approuvées seront annulées')}`;
}

/**
 * `POST {path}/{uuid}/deactivate` (with `dry_run=1`: only how many held requests it would
 * cancel, as `cancels`), `POST {path}/{uuid}/activate` and `DELETE {path}/{uuid}`.
 */
export function recordLifeRoutes<Row extends { uuid: string }>(
  ctx: AppContext,
  life: RecordLife<Row>,
) {
  const saved = Type.Intersect([Type.Ref(life.record), Type.Object({ message: Type.String() })]);
  return async function (app: FastifyInstance) {
    app.post(
      `${life.path}/:uuid/deactivate`,
      {
        schema: {
          summary: `Désactive ${life.label} (administrateur) et annule les demandes tenues à partir d'aujourd'hui ; avec dry_run=1, dit seulement combien`,
          security: bearer,
          params: uuidParams,
          ...formRoute,
          body: DeactivationForm,
          response: {
            200: Type.Union([
              Type.Intersect([
                Type.Ref(life.record),
                Type.Object({ cancelled: Type.Integer(), message: Type.String() }),
              ]),
              Type.Object(
                { cancels: Type.Integer(), message: Type.String() },
                { description: 'Avec dry_run=1' },
              ),
            ]),
            ...refusals,
            ...recordRefusals,
          },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        const { fields, form } = readForm(DeactivationForm, request.body);
        const dryRun = ['1', 'true'].includes(fields.dry_run?.trim() ?? '');
        const reason = fields.reason?.trim() || life.texts.reason;
        form.check();
        if (dryRun) {
          const row = await guarded(life, ctx, caller, uuidOf(request), 'deactivate');
          const cancels = (await life.cancels(ctx, row, ctx.minute())).length;
          return { cancels, message: cancelsText(cancels) };
        }
        const { row, cancelled } = await ctx.write(async (tx) => {
          const now = ctx.minute();
          // Locked before what it checks and cancels is read, so that no creation, decision
          // or promotion slips past.
          await life.lock(
            tx,
            await guarded(life, tx, caller, uuidOf(request), 'deactivate'),
            now.slice(0, 10),
          );
          const found = await guarded(life, tx, caller, uuidOf(request), 'deactivate');
          const timestamp = ctx.timestamp();
          const held = await life.cancels(tx, found, now);
          const days = daysOf(held);
          const saved = await life.setStatus(tx, found, INACTIVE, timestamp);
          await life.onDeactivate?.(tx, found);
          const cancelled = await cancelHeld(ctx, tx, held, caller, reason, timestamp);
          // An account's places go to the others waiting on those days; a laboratory's or an
          // opening's days take no more requests, and promotion passes them by.
          if (cancelled > 0) await promoteOn(ctx, tx, caller, days);
          return { row: saved, cancelled };
        });
        if (cancelled > 0) ctx.mail.wake();
        const message =
          cancelled === 0
            ? life.texts.deactivated
            : `${life.texts.deactivated} ; ${cancelled} ${plural(cancelled, 'demande annulée', 'demandes annulées')}`;
        return { ...(await life.answer(caller, row)), cancelled, message };
      },
    );

    app.post(
      `${life.path}/:uuid/activate`,
      {
        schema: {
          summary: `Réactive ${life.label} (administrateur)`,
          security: bearer,
          params: uuidParams,
          response: { 200: saved, ...refusals, ...recordRefusals },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        const row = await ctx.write(async (tx) => {
          await life.lock(
            tx,
            await guarded(life, tx, caller, uuidOf(request), 'activate'),
            ctx.today(),
          );
          const found = await guarded(life, tx, caller, uuidOf(request), 'activate');
          return life.setStatus(tx, found, ACTIVE, ctx.timestamp());
        });
        return { ...(await life.answer(caller, row)), message: life.texts.activated };
      },
    );

    app.delete(
      `${life.path}/:uuid`,
      {
        schema: {
          summary: `Supprime ${life.label} (administrateur) ; 409 quand d'autres enregistrements s'y rapportent`,
          security: bearer,
          params: uuidParams,
          response: {
            200: Type.Object({ message: Type.String() }),
            401: refusals[401],
            403: refusals[403],
            ...recordRefusals,
          },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        await ctx.write(async (tx) => {
          await life.lock(
            tx,
            await guarded(life, tx, caller, uuidOf(request), 'delete'),
            ctx.today(),
          );
          const row = await guarded(life, tx, caller, uuidOf(request), 'delete');
          const used = usedRefusal(life.kind, await life.uses(tx, row));
          if (used) throw new ApiError(409, used);
          await life.remove(tx, row);
        });
        return { message: life.texts.deleted };
      },
    );
  };
}

/** Reads the fields an edit sends: a field left out is kept, one sent blank is refused. */
export class EditReader extends FieldReader {
  private readonly sent: Set<string>;

  constructor(body: unknown) {
    super(body);
    this.sent = new Set(
      body !== null && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body) : [],
    );
  }

  has(name: string): boolean {
    return this.sent.has(name);
  }

  /** The new value of a field that may not be blank, or undefined when it was not sent. */
  change(name: string, label: string): string | undefined {
    return this.has(name) ? this.required(name, label) : undefined;
  }

  /** The new value of a field that may be emptied (null), or undefined when not sent. */
  changeOptional(name: string, label: string): string | null | undefined {
    return this.has(name) ? (this.optional(name, label) ?? null) : undefined;
  }
}
