import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ApiError, forbidden } from '../../api-error.js';
import { requireCaller } from '../../auth/guard.js';
import { countAttempts } from '../../auth/rate-window.js';
import { isAdmin, isAgent } from '../../auth/roles.js';
import { addressKey } from '../../auth/sign-in-limits.js';
import type { AppContext } from '../../context.js';
import { mayReadLaboratoryFeed } from '../../rules/calendar-feed-rules.js';
import { isActiveStatus } from '../../rules/catalogue-rules.js';
import { bearer, formRoute, recordRefusals, refusals, uuidParams } from '../../schemas.js';
import { FeedCache } from './feed-cache.js';
import { feedFileName, feedSecret, newNonce, secretHash } from './feed-secret.js';
import { planFeed, type FeedScope } from './feed-text.js';

export const FEED_PATH = '/oskaro_api/public/calendar';

/** The bytes of a feed written to the socket at a time. */
const SLICE = 64 * 1024;

const notFound = () => new ApiError(404, 'Ressource introuvable');
const tooMany = () => new ApiError(429, 'Trop de tentatives, veuillez réessayer dans une minute');

const FeedAddress = Type.Object({
  data: Type.Object({
    url: Type.String({ description: "L'adresse du flux, à laquelle s'abonne un agenda" }),
  }),
});
const ResetAnswer = Type.Intersect([FeedAddress, Type.Object({ message: Type.String() })]);

/** A feed's row: a person's, or a laboratory's as one of its readers has it. */
type FeedOwner = { userUuid: string; roomUuid?: string };

/** The text a feed's secret is derived from, besides the key and the nonce. */
const subjectOf = (owner: FeedOwner) =>
  owner.roomUuid === undefined ? owner.userUuid : `${owner.userUuid}\n${owner.roomUuid}`;

/** Gives a feed its nonce (a new one on reset) and answers its secret. */
async function secretOf(ctx: AppContext, key: string, owner: FeedOwner, reset: boolean) {
  return ctx.write(async ({ db }) => {
    const room = owner.roomUuid;
    const held =
      room === undefined
        ? await db
            .selectFrom('calendar_feeds')
            .select(['nonce', 'secret_hash'])
            .where('user_uuid', '=', owner.userUuid)
            .executeTakeFirst()
        : await db
            .selectFrom('laboratory_feeds')
            .select(['nonce', 'secret_hash'])
            .where('user_uuid', '=', owner.userUuid)
            .where('room_uuid', '=', room)
            .executeTakeFirst();
    if (held && !reset) {
      const secret = feedSecret(key, subjectOf(owner), held.nonce);
      // Made under another key (the setting changed): the address is made afresh.
      if (secretHash(secret) === held.secret_hash) return secret;
    }
    const nonce = newNonce();
    const secret = feedSecret(key, subjectOf(owner), nonce);
    const row = { nonce, secret_hash: secretHash(secret), created_at: ctx.timestamp() };
    if (room === undefined)
      await db
        .insertInto('calendar_feeds')
        .values({ user_uuid: owner.userUuid, ...row })
        .onConflict((c) => c.column('user_uuid').doUpdateSet(row))
        .execute();
    else
      await db
        .insertInto('laboratory_feeds')
        .values({ user_uuid: owner.userUuid, room_uuid: room, ...row })
        .onConflict((c) => c.columns(['user_uuid', 'room_uuid']).doUpdateSet(row))
        .execute();
    return secret;
  });
}

/** The feed's address: under the server's public address when it is set, never a Host header's. */
function feedUrl(ctx: AppContext, request: FastifyRequest, secret: string): string {
  const origin = ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${origin}${FEED_PATH}/${secret}.ics`;
}

const managesIn = async (ctx: AppContext, userUuid: string, roomUuid: string) =>
  (await ctx.db
    .selectFrom('room_managers')
    .select('id')
    .where('user_uuid', '=', userUuid)
    .where('room_uuid', '=', roomUuid)
    .limit(1)
    .executeTakeFirst()) !== undefined;

/** Whose feed a secret's hash opens, while its reader is active and may still read it. */
async function scopeOf(ctx: AppContext, hash: string): Promise<FeedScope | undefined> {
  const person = await ctx.db
    .selectFrom('calendar_feeds as f')
    .innerJoin('users as u', 'u.uuid', 'f.user_uuid')
    .select(['u.uuid', 'u.role', 'u.status'])
    .where('f.secret_hash', '=', hash)
    .executeTakeFirst();
  if (person)
    return isActiveStatus(person.status)
      ? { kind: 'person', userUuid: person.uuid, role: person.role }
      : undefined;
  const lab = await ctx.db
    .selectFrom('laboratory_feeds as f')
    .innerJoin('users as u', 'u.uuid', 'f.user_uuid')
    .innerJoin('salles as s', 's.uuid', 'f.room_uuid')
    .select(['u.uuid', 'u.role', 'u.status', 's.uuid as room_uuid', 's.name as room_name'])
    .where('f.secret_hash', '=', hash)
    .executeTakeFirst();
  if (!lab || !isActiveStatus(lab.status)) return undefined;
  const may = mayReadLaboratoryFeed(
    isAdmin(lab.role),
    isAgent(lab.role),
    isAgent(lab.role) && (await managesIn(ctx, lab.uuid, lab.room_uuid)),
  );
  return may
    ? { kind: 'laboratory', userUuid: lab.uuid, roomUuid: lab.room_uuid, roomName: lab.room_name }
    : undefined;
}

const cacheKey = (scope: FeedScope) =>
  scope.kind === 'person' ? `p|${scope.userUuid}` : `l|${scope.userUuid}|${scope.roomUuid}`;

/**
 * `{api}/users/calendar-feed` (signed in) hands out the caller's feed address, and
 * `{api}/salles/{uuid}/calendar-feed` a laboratory's to its administrators and agents; a feed
 * itself is read with nothing but its secret, which never reaches the log.
 */
export function calendarFeedRoutes(ctx: AppContext, key: string) {
  const cache = new FeedCache();

  /** The laboratory of the path, for a caller who may have its feed. */
  const laboratoryOf = async (request: FastifyRequest<{ Params: { uuid: string } }>) => {
    const caller = await requireCaller(ctx, request);
    const room = await ctx.db
      .selectFrom('salles')
      .select(['uuid'])
      .where('uuid', '=', request.params.uuid)
      .executeTakeFirst();
    if (!room) throw notFound();
    const may = mayReadLaboratoryFeed(
      isAdmin(caller.role),
      isAgent(caller.role),
      isAgent(caller.role) && (await managesIn(ctx, caller.uuid, room.uuid)),
    );
    if (!may) throw forbidden('Seuls les administrateurs et les agents de ce labo ont son flux');
    return { userUuid: caller.uuid, roomUuid: room.uuid };
  };

  return {
    api: async function (app: FastifyInstance) {
      app.get(
        '/users/calendar-feed',
        {
          schema: {
            summary: "L'adresse du flux agenda de l'appelant (créée au premier appel)",
            security: bearer,
            response: { 200: FeedAddress, 401: refusals[401] },
          },
        },
        async (request) => {
          const caller = await requireCaller(ctx, request);
          const secret = await secretOf(ctx, key, { userUuid: caller.uuid }, false);
          return { data: { url: feedUrl(ctx, request, secret) } };
        },
      );
      app.post(
        '/users/calendar-feed/reset',
        {
          schema: {
            summary: "Une nouvelle adresse de flux agenda ; l'ancienne ne répond plus",
            security: bearer,
            ...formRoute,
            response: { 200: ResetAnswer, 401: refusals[401] },
          },
        },
        async (request) => {
          const caller = await requireCaller(ctx, request);
          const secret = await secretOf(ctx, key, { userUuid: caller.uuid }, true);
          return {
            data: { url: feedUrl(ctx, request, secret) },
            message: 'Nouvelle adresse créée',
          };
        },
      );
      app.get<{ Params: { uuid: string } }>(
        '/salles/:uuid/calendar-feed',
        {
          schema: {
            summary:
              "L'adresse du flux agenda d'un labo : toutes ses demandes, pour ses administrateurs et ses agents",
            security: bearer,
            params: uuidParams,
            response: { 200: FeedAddress, ...refusals, 404: recordRefusals[404] },
          },
        },
        async (request) => {
          const secret = await secretOf(ctx, key, await laboratoryOf(request), false);
          return { data: { url: feedUrl(ctx, request, secret) } };
        },
      );
      app.post<{ Params: { uuid: string } }>(
        '/salles/:uuid/calendar-feed/reset',
        {
          schema: {
            summary: "Une nouvelle adresse du flux d'un labo ; l'ancienne ne répond plus",
            security: bearer,
            params: uuidParams,
            ...formRoute,
            response: { 200: ResetAnswer, ...refusals, 404: recordRefusals[404] },
          },
        },
        async (request) => {
          const secret = await secretOf(ctx, key, await laboratoryOf(request), true);
          return {
            data: { url: feedUrl(ctx, request, secret) },
            message: 'Nouvelle adresse créée',
          };
        },
      );
    },
    feed: async function (app: FastifyInstance) {
      // A calendar file beside the API, not part of it: the API's document leaves it out.
      app.get<{ Params: { file: string } }>(
        `${FEED_PATH}/:file`,
        { schema: { hide: true } },
        async (request, reply) => {
          const address = {
            key: `feed-address ${addressKey(request.ip)}`,
            max: ctx.settings.feedAddressLimit,
          };
          const secret = feedFileName.exec(request.params.file)?.[1];
          const hash = secret ? secretHash(secret) : undefined;
          const scope = hash ? await scopeOf(ctx, hash) : undefined;
          // A guess counts against its address as a fetch does; a fetch against its feed too,
          // both in one commit.
          const counts = [
            address,
            ...(scope
              ? [{ key: `feed ${hash!.slice(0, 32)}`, max: ctx.settings.feedRateLimit }]
              : []),
          ];
          if ((await countAttempts(ctx, counts)).some((wait) => wait > 0)) throw tooMany();
          if (!scope) throw notFound();
          const plan = await planFeed(ctx, scope);
          reply
            .header('ETag', plan.etag)
            .header('Cache-Control', 'private, no-cache')
            .header('Referrer-Policy', 'no-referrer');
          // The ETag follows from what the feed is made of: a match needs no build at all.
          const asked = request.headers['if-none-match'];
          if (typeof asked === 'string' && asked.split(',').some((t) => t.trim() === plan.etag))
            return reply.code(304).send();
          const bytes = await cache.text(cacheKey(scope), plan);
          // In slices the socket takes as it drains: many fetches of a big feed at once go out
          // among other answers, not as one long write.
          const slices = function* () {
            for (let i = 0; i < bytes.length; i += SLICE) yield bytes.subarray(i, i + SLICE);
          };
          return reply
            .type('text/calendar; charset=utf-8')
            .header('Content-Length', String(bytes.length))
            .send(Readable.from(slices(), { objectMode: false }));
        },
      );
    },
  };
}
