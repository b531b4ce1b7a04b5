import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import * as client from 'openid-client';
import { API_PREFIX } from '../../api-prefix.js';
import { ApiError } from '../../api-error.js';
import { countAttempt } from '../../auth/rate-window.js';
import { addressKey } from '../../auth/sign-in-limits.js';
import { digest } from '../../auth/tokens.js';
import type { AppContext } from '../../context.js';
import { isUniqueViolation } from '../../db/errors.js';
import { isActiveStatus } from '../../rules/catalogue-rules.js';
import { lockAccount } from '../../requests/request-writes.js';
import { Message } from '../../schemas.js';
import type { OidcSettings } from '../../settings.js';
import { Type } from 'typebox';
import type { UserRow } from './user-repository.js';

/** How long a sign-in may stay at the provider before its callback is refused. */
const FLOW_MINUTES = 10;
/** Sign-ins under way at once, from everyone: past it a start waits for some to end. */
export const MAX_LIVE_FLOWS = 500;
/** The cookie that ties a sign-in to the browser that started it. */
export const BROWSER_COOKIE = 'oskaro_sso';

/** The browser's binding from its Cookie header, when it holds one of ours. */
function browserBinding(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    const text = value.join('=');
    if (name === BROWSER_COOKIE && /^[A-Za-z0-9_-]{43}$/.test(text)) return text;
  }
  return undefined;
}

/**
 * A flow is found by its state and the browser's binding together: a callback opened in any
 * other browser, even with the right state, finds nothing.
 */
const flowKey = (state: string, binding: string) => digest(`${state}\n${binding}`);
/** How long the app has to exchange the code it is sent back with. */
export const LOGIN_CODE_SECONDS = 60;

/** Why a university sign-in did not end in a code, as the app's address says it. */
export type SsoFailure = 'state' | 'failed' | 'email' | 'inactive';

/** The role a person's claim value gives: the first value the table names, else "*". */
export function mappedRole(value: unknown, roles: Record<string, string>): string | null {
  // A claim may be one value or a list; whatever is not a string is dropped, so a missing claim
  // becomes an empty list.
  const values = (Array.isArray(value) ? value : [value]).filter(
    (v): v is string => typeof v === 'string',
  );
  // The order of the person's values decides, not that of the table. The own-property test keeps a
  // claim such as `constructor` from matching something every object inherits.
  for (const v of values) if (Object.prototype.hasOwnProperty.call(roles, v)) return roles[v];
  // Without a "*" entry an unmatched person gets null, and the account is stored without a role.
  return roles['*'] ?? null;
}

/**
 * Trims first and cuts afterwards, so outer spaces don't use up the length; blank text counts as
 * absent, which lets callers fall back with `??`.
 */
const text = (value: unknown, max = 200): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : undefined;

export function oidcRoutes(ctx: AppContext) {
  const oidc: OidcSettings | undefined = ctx.settings.oidc;
  const callbackUrl = `${ctx.settings.publicUrl}${API_PREFIX}/auth/oidc/callback`;
  let discovered: Promise<client.Configuration> | null = null;
  const configuration = (settings: OidcSettings) => {
    discovered ??= client
      .discovery(new URL(settings.issuer), settings.clientId, settings.clientSecret, undefined, {
        // An http:// issuer is accepted only on this machine (see the settings).
        execute: settings.issuer.startsWith('http:') ? [client.allowInsecureRequests] : [],
      })
      .catch((error: unknown) => {
        discovered = null;
        throw error;
      });
    return discovered;
  };

  const backToApp = (reply: FastifyReply, fragment: string) =>
    reply.redirect(`${ctx.settings.publicUrl}/#${fragment}`, 302);

  // Sent back on the provider's redirect (a top-level GET, which Lax allows); only over https
  // when the app is served so.
  const cookieAttributes = [
    `Path=${API_PREFIX}/auth/oidc`,
    `Max-Age=${FLOW_MINUTES * 60}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(ctx.settings.publicUrl?.startsWith('https:') ? ['Secure'] : []),
  ].join('; ');

  /** Creates or updates the account of a person the provider vouches for. */
  const accountOf = async (
    settings: OidcSettings,
    claims: Record<string, unknown>,
  ): Promise<UserRow | SsoFailure> => {
    const subject = `${settings.issuer}|${String(claims.sub)}`;
    const email = text(claims.email);
    const name = text(claims.name) ?? email ?? String(claims.sub);
    const role = mappedRole(claims[settings.roleClaim], settings.roles);
    return ctx
      .write(async (tx) => {
        const timestamp = ctx.timestamp();
        const known = await tx.db
          .selectFrom('users')
          .selectAll()
          .where('oidc_subject', '=', subject)
          .executeTakeFirst();
        // An address already used by another account never links the two.
        const other = email ? await tx.users.byEmail(email) : undefined;
        const emailFree = !other || other.id === known?.id;
        if (known) {
          if (!isActiveStatus(known.status)) return 'inactive' as const;
          // Writing the account marks its requests, under their days' locks.
          await lockAccount(tx, known.uuid, ctx.today());
          return tx.users.update(
            known.id,
            { name, role, ...(email && emailFree ? { email } : {}) },
            timestamp,
          );
        }
        if (!emailFree) return 'email' as const;
        const created = await tx.users.insert(
          {
            name,
            phone: '',
            address: null,
            role,
            promotion: null,
            profile: null,
            annee_academique: null,
            email: email ?? null,
            status: 'Active',
            password_hash: null,
          },
          timestamp,
        );
        await tx.db
          .updateTable('users')
          .set({ oidc_subject: subject })
          .where('id', '=', created.id)
          .execute();
        return created;
      })
      .catch((error: unknown) => {
        if (isUniqueViolation(error)) return 'email' as const;
        throw error;
      });
  };

  return async function (app: FastifyInstance) {
    app.get(
      '/auth/oidc',
      {
        schema: {
          summary:
            "La connexion par l'université : le texte de son bouton et l'adresse qui la commence ; 404 quand le serveur n'en a pas",
          response: {
            200: Type.Object({ data: Type.Object({ label: Type.String(), start: Type.String() }) }),
            404: { ...Message, description: "Pas de connexion par l'université" },
          },
        },
      },
      async () => {
        if (!oidc) throw new ApiError(404, 'Ressource introuvable');
        return {
          data: {
            label: oidc.label,
            start: `${ctx.settings.publicUrl}${API_PREFIX}/auth/oidc/start`,
          },
        };
      },
    );

    if (!oidc) return;

    app.get(
      '/auth/oidc/start',
      {
        schema: {
          summary:
            "Commence la connexion par l'université : renvoie le navigateur chez son fournisseur (code avec PKCE, state et nonce)",
          response: {
            302: Type.Null({
              description:
                'Vers le fournisseur, avec un cookie qui lie la connexion à ce navigateur',
            }),
            429: {
              ...Message,
              description: 'Trop de connexions commencées ; Retry-After dit quand réessayer',
            },
          },
        },
      },
      async (request, reply) => {
        const wait = await countAttempt(
          ctx,
          `oidc-start ${addressKey(request.ip)}`,
          ctx.settings.loginAddressLimit,
        );
        if (wait > 0) {
          reply.header('Retry-After', String(Math.ceil(wait / 1000)));
          throw new ApiError(429, 'Trop de tentatives, veuillez réessayer dans une minute');
        }
        const config = await configuration(oidc);
        const verifier = client.randomPKCECodeVerifier();
        const state = client.randomState();
        const nonce = client.randomNonce();
        // One binding per browser, kept while it starts sign-ins: two tabs may sign in at once.
        const binding =
          browserBinding(request.headers.cookie) ?? randomBytes(32).toString('base64url');
        const nowMs = ctx.now().getTime();
        const started = await ctx.write(async ({ db }) => {
          await db.deleteFrom('oidc_flows').where('expires_at', '<=', nowMs).execute();
          const live = await db
            .selectFrom('oidc_flows')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          if (Number(live.n) >= MAX_LIVE_FLOWS) return false;
          await db
            .insertInto('oidc_flows')
            .values({
              state_hash: flowKey(state, binding),
              verifier,
              nonce,
              expires_at: nowMs + FLOW_MINUTES * 60_000,
            })
            .execute();
          return true;
        });
        if (!started) {
          reply.header('Retry-After', '60');
          throw new ApiError(429, 'Trop de tentatives, veuillez réessayer dans une minute');
        }
        reply.header('Set-Cookie', `${BROWSER_COOKIE}=${binding}; ${cookieAttributes}`);
        const target = client.buildAuthorizationUrl(config, {
          redirect_uri: callbackUrl,
          scope: 'openid email profile',
          code_challenge: await client.calculatePKCECodeChallenge(verifier),
          code_challenge_method: 'S256',
          state,
          nonce,
        });
        return reply.redirect(target.href, 302);
      },
    );

    app.get(
      '/auth/oidc/callback',
      {
        schema: {
          summary:
            "Le retour du fournisseur, dans le navigateur qui a commencé la connexion : renvoie à l'application avec #sso=CODE, un code à usage unique valable une minute (ou #sso-error=…)",
          querystring: Type.Object(
            {
              code: Type.Optional(Type.String()),
              state: Type.Optional(Type.String()),
            },
            { additionalProperties: true },
          ),
          response: { 302: Type.Null({ description: "Vers l'application" }) },
        },
      },
      async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const state = typeof query.state === 'string' ? query.state : '';
        const binding = browserBinding(request.headers.cookie);
        const nowMs = ctx.now().getTime();
        // Taken out as it is read: a callback is honoured once, in the browser that started it.
        const flow = binding
          ? await ctx.write(({ db }) =>
              db
                .deleteFrom('oidc_flows')
                .where('state_hash', '=', flowKey(state, binding))
                .returningAll()
                .executeTakeFirst(),
            )
          : undefined;
        if (!flow || flow.expires_at <= nowMs) return backToApp(reply, 'sso-error=state');
        let claims: Record<string, unknown>;
        try {
          const config = await configuration(oidc);
          const search = request.url.slice(request.url.indexOf('?'));
          const tokens = await client.authorizationCodeGrant(
            config,
            new URL(callbackUrl + search),
            {
              pkceCodeVerifier: flow.verifier,
              expectedState: state,
              expectedNonce: flow.nonce,
              idTokenExpected: true,
            },
          );
          const idClaims = tokens.claims()!;
          const info = await client.fetchUserInfo(config, tokens.access_token, idClaims.sub);
          claims = { ...info, ...idClaims };
        } catch (error) {
          // The provider's answer, not its secrets: the client secret is never in it.
          request.log.warn({ err: (error as Error).message }, 'university sign-in refused');
          return backToApp(reply, 'sso-error=failed');
        }
        const account = await accountOf(oidc, claims);
        if (typeof account === 'string') return backToApp(reply, `sso-error=${account}`);
        const code = randomBytes(32).toString('base64url');
        await ctx.write(async ({ db }) => {
          await db.deleteFrom('login_codes').where('expires_at', '<=', nowMs).execute();
          await db
            .insertInto('login_codes')
            .values({
              code_hash: digest(code),
              user_id: account.id,
              expires_at: nowMs + LOGIN_CODE_SECONDS * 1000,
            })
            .execute();
        });
        return backToApp(reply, `sso=${code}`);
      },
    );
  };
}

/** The account behind a one-time code, which ends with this use; undefined when none. */
export async function redeemLoginCode(ctx: AppContext, code: string): Promise<UserRow | undefined> {
  const nowMs = ctx.now().getTime();
  // Reading and deleting are one statement, so of two uses at once only one gets the row. An
  // expired code is deleted too, then refused below.
  const row = await ctx.write(({ db }) =>
    db
      .deleteFrom('login_codes')
      .where('code_hash', '=', digest(code))
      .returningAll()
      .executeTakeFirst(),
  );
  if (!row || row.expires_at <= nowMs) return undefined;
  return ctx.users.byId(row.user_id);
}
