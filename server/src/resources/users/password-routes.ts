/*
 * Changes an account's password in two ways: by its current password while signed in, or by a
 * one-time link sent by mail. Each handler checks its form, then counts an attempt, and only then
 * looks at passwords, accounts or links. The forgot route stores the digest of a random token and
 * queues the mail carrying the token; the reset route finds the row through the same digest. Both
 * ways of changing hash the new password before opening the write, lock the account before
 * updating it, and end sessions and other links in that same write.
 */
import { MIN_PASSWORD_LENGTH } from '@oskaro/shared';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, invalid } from '../../api-error.js';
import { bearerToken, requireCaller } from '../../auth/guard.js';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { countAttempt } from '../../auth/rate-window.js';
import { addressKey } from '../../auth/sign-in-limits.js';
import { digest } from '../../auth/tokens.js';
import type { AppContext } from '../../context.js';
import { characterCount } from '../../form.js';
import { Type } from 'typebox';
import { bearer, form, formRoute, Message, readForm, refusals, required } from '../../schemas.js';
import { isActiveStatus } from '../../rules/catalogue-rules.js';
import { lockAccount } from '../../requests/request-writes.js';

/** How long a mailed link to choose a new password stays valid. */
export const RESET_LINK_MINUTES = 30;
/** The one answer to a request for a link, whether the address is known or not. */
export const FORGOT_ANSWER =
  "Si un compte existe pour cette adresse, un lien pour choisir un nouveau mot de passe vient d'y être envoyé. Il reste valable 30 minutes.";
/**
 * Shared by unknown, used and expired links and by accounts that may not use one, so the answer
 * does not tell which case applied.
 */
const LINK_INVALID = "Ce lien n'est plus valable : demandez-en un nouveau";

const tooShort = `Le nouveau mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères`;

/** Where the app is reached; from the settings only, never from a request's Host header. */
export const appAddress = (ctx: AppContext) =>
  ctx.settings.publicUrl ?? `http://${ctx.settings.host}:${ctx.settings.port}`;

/**
 * Used by both the change and the reset form; the minimum length is enforced in their handlers,
 * not here.
 */
const newPassword = required('new_password', {
  label: 'nouveau mot de passe',
  description: 'Au moins 8 caractères',
});

const ChangeForm = form({
  current_password: required('current_password', { label: 'mot de passe actuel' }),
  new_password: newPassword,
});

const ForgotForm = form({ email: required('email', { label: 'e-mail' }) });

const ResetForm = form({
  token: required('token', { label: 'lien', description: 'Le jeton du lien reçu par e-mail' }),
  new_password: newPassword,
});

const done = Type.Object({ message: Type.String() });
const tooMany = { ...Message, description: 'Trop de tentatives ; Retry-After dit quand réessayer' };

const changeSchema = {
  summary: "Change le mot de passe de l'appelant et ferme ses autres sessions",
  security: bearer,
  ...formRoute,
  body: ChangeForm,
  response: { 200: done, 401: refusals[401], 422: refusals[422], 429: tooMany },
};

const forgotSchema = {
  summary:
    "Demande un lien pour choisir un nouveau mot de passe, valable 30 minutes et une fois ; la réponse est la même que l'adresse soit connue ou non",
  ...formRoute,
  body: ForgotForm,
  response: {
    202: { ...done, description: "Toujours la même, que l'adresse soit connue ou non" },
    422: refusals[422],
    429: tooMany,
  },
};

const resetSchema = {
  summary:
    'Choisit un nouveau mot de passe par le lien reçu, et ferme toutes les sessions du compte',
  ...formRoute,
  body: ResetForm,
  response: { 200: done, 422: refusals[422], 429: tooMany },
};

export function passwordRoutes(ctx: AppContext) {
  /** One more attempt under `key` from this address; 429 past the limit. */
  const limit = async (request: FastifyRequest, reply: FastifyReply, key: string) => {
    // The count belongs to the key and the address together, so attempts at one route do not use
    // up those of another.
    const wait = await countAttempt(
      ctx,
      `${key} ${addressKey(request.ip)}`,
      ctx.settings.loginRateLimit,
    );
    if (wait > 0) {
      // The wait is in milliseconds and the header in seconds, rounded up so that nobody is told
      // to return too early: 1500 ms gives 2.
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new ApiError(429, 'Trop de tentatives, veuillez réessayer dans une minute');
    }
  };

  return async function (app: FastifyInstance) {
    app.post('/users/password', { schema: changeSchema }, async (request, reply) => {
      const caller = await requireCaller(ctx, request);
      const { fields, form } = readForm(ChangeForm, request.body);
      const current = fields.current_password;
      const next = fields.new_password;
      // Surrounding spaces do not count: seven letters padded with three spaces measure 7, not 10.
      // A missing field is left to the form's own check, and the `!` uses below rely on
      // `form.check()` having stopped the request in that case.
      if (next !== undefined && characterCount(next.trim()) < MIN_PASSWORD_LENGTH)
        form.fail(tooShort);
      form.check();
      // Counted before the password is verified, so right and wrong guesses both use up an
      // attempt, while a badly filled form does not.
      await limit(request, reply, `password ${caller.id}`);
      if (!(await verifyPassword(current!, caller.password_hash)))
        throw invalid(['Le mot de passe actuel est incorrect']);
      // Hashing is slow by design, so it is done before the write opens and the locks are not held
      // meanwhile.
      const hash = await hashPassword(next!);
      await ctx.write(async (tx) => {
        // Writing the account marks its requests, under their days' locks (see `lockAccount`).
        await lockAccount(tx, caller.uuid, ctx.today());
        await tx.users.update(caller.id, { password_hash: hash }, ctx.timestamp());
        // Whoever else held a session of this account is signed out; this one stays.
        await tx.tokens.endAllOf(caller.id, bearerToken(request)!);
        // A link mailed earlier would otherwise still be able to replace the password just chosen.
        await tx.db.deleteFrom('password_resets').where('user_id', '=', caller.id).execute();
      });
      return { message: 'Mot de passe modifié avec succès' };
    });

    app.post('/users/password/forgot', { schema: forgotSchema }, async (request, reply) => {
      const { fields, form } = readForm(ForgotForm, request.body);
      const email = fields.email?.trim();
      form.check();
      await limit(request, reply, 'forgot');
      // The e-mail is lower-cased in the key, so changing the case of its letters does not open a
      // new count.
      await limit(request, reply, `forgot ${email!.toLowerCase()}`);
      const user = await ctx.users.byEmail(email!);
      // An account of the university's sign-in has no password here, and gets none this way.
      const local = user?.oidc_subject == null;
      // An unknown address also makes `local` true; it is `user?.email` that stops that case.
      // Whatever condition fails, the handler falls through to the same 202.
      if (user?.email && local && isActiveStatus(user.status) && ctx.mail.enabled) {
        // `password_resets` receives only the digest, so the token cannot be read back from that
        // table. In the link it sits after the `#`, a part browsers do not send to the server.
        const token = randomBytes(32).toString('base64url');
        const nowMs = ctx.now().getTime();
        const link = `${appAddress(ctx)}/#reset=${token}`;
        await ctx.write(async (tx) => {
          // Clears lapsed links of all accounts. Earlier links of this user that have not expired
          // stay usable until one of them is used or the password is changed.
          await tx.db.deleteFrom('password_resets').where('expires_at', '<=', nowMs).execute();
          await tx.db
            .insertInto('password_resets')
            .values({
              token_hash: digest(token),
              user_id: user.id,
              expires_at: nowMs + RESET_LINK_MINUTES * 60_000,
              used_at: null,
            })
            .execute();
          // Queued in the same write as the link's row, so neither is kept without the other.
          await tx.outbox.enqueue(
            {
              to: user.email!,
              subject: 'Choisir un nouveau mot de passe',
              text: `Bonjour ${user.name},\n\nPour choisir un nouveau mot de passe, ouvrez ce lien dans les ${RESET_LINK_MINUTES} minutes :\n${link}\n\nLe lien ne sert qu'une fois. Si vous n'avez rien demandé, ignorez ce message : votre mot de passe reste le même.\n\n— Oskaro, accès aux laboratoires`,
              calendar: null,
            },
            Date.now(),
          );
        });
        // Called once the write has ended, when the queued mail is there to be found.
        ctx.mail.wake();
      }
      return reply.code(202).send({ message: FORGOT_ANSWER });
    });

    app.post('/users/password/reset', { schema: resetSchema }, async (request, reply) => {
      const { fields, form } = readForm(ResetForm, request.body);
      const token = fields.token?.trim();
      const next = fields.new_password;
      if (next !== undefined && characterCount(next.trim()) < MIN_PASSWORD_LENGTH)
        form.fail(tooShort);
      form.check();
      // Keyed by address alone, since no account is known until the token has been looked up.
      await limit(request, reply, 'reset');
      const hash = await hashPassword(next!);
      const nowMs = ctx.now().getTime();
      await ctx.write(async (tx) => {
        const link = await tx.db
          .selectFrom('password_resets')
          .selectAll()
          .where('token_hash', '=', digest(token!))
          .executeTakeFirst();
        const user = link ? await tx.users.byId(link.user_id) : undefined;
        // A link is already refused at the exact millisecond of its expiry.
        if (!link || link.used_at !== null || link.expires_at <= nowMs || !user)
          throw invalid([LINK_INVALID]);
        // Checked again because the account may have been deactivated or tied to the university's
        // sign-in since the mail was sent.
        if (!isActiveStatus(user.status) || user.oidc_subject != null)
          throw invalid([LINK_INVALID]);
        // Before any row: writing the account marks its requests (see `lockAccount`).
        await lockAccount(tx, user.uuid, ctx.today());
        // Used once: whichever of two uses at once marks it first wins.
        const used = await tx.db
          .updateTable('password_resets')
          .set({ used_at: nowMs })
          .where('token_hash', '=', link.token_hash)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        // Zero rows means another request used the link after the read above; throwing here leaves
        // the password untouched.
        if (Number(used.numUpdatedRows) === 0) throw invalid([LINK_INVALID]);
        await tx.users.update(user.id, { password_hash: hash }, ctx.timestamp());
        // No token is passed to be spared, unlike in the change route: whoever resets holds no
        // session here and has to sign in again.
        await tx.tokens.endAllOf(user.id);
        // The used row is kept with its `used_at`, so a second click is refused as used; a later
        // forgot request clears it once it has expired.
        await tx.db
          .deleteFrom('password_resets')
          .where('user_id', '=', user.id)
          .where('token_hash', '!=', link.token_hash)
          .execute();
      });
      return { message: 'Mot de passe choisi : connectez-vous avec le nouveau' };
    });
  };
}
