/*
 * Serves the account endpoints: signing in and out, listing accounts whole or by changes, editing
 * one and registering one. `userLife` describes an account to the shared record routes, and the
 * edit handler gives the same object to `guarded`, so both rest on one description. Form problems
 * are noted with `fail` and settled by `check()`, which runs before attempts are counted,
 * passwords are hashed or rows are saved. Writes go through `ctx.write`, and an edit locks the
 * account before it reads the values it decides on. Answers are built from `userJson`, so no
 * password hash is in them.
 */
import { MAX_GROUP_SIZE, MIN_PASSWORD_LENGTH } from '@oskaro/shared';
import type { FastifyInstance } from 'fastify';
import { ApiError, forbidden, unauthorized } from '../../api-error.js';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { bearerToken, optionalCaller, requireCaller } from '../../auth/guard.js';
import { isAdmin, isSelfServiceRole, isStaff } from '../../auth/roles.js';
import { SignInLimits } from '../../auth/sign-in-limits.js';
import type { AppContext } from '../../context.js';
import { changesListOf, sinceOf, sinceParam } from '../../changes-list.js';
import { changedSince, currentCursor, removedSince } from '../../db/change-cursor.js';
import { characterCount, FieldReader } from '../../form.js';
import { Type } from 'typebox';
import {
  bearer,
  created,
  editForm,
  form,
  formRoute,
  Message,
  optional,
  readForm,
  recordRefusals,
  refusals,
  required,
  uuidParams,
} from '../../schemas.js';
import { isUniqueViolation } from '../../db/errors.js';
import {
  isActiveStatus,
  ownRoleProblem,
  recordActions,
  type RecordFacts,
} from '../../rules/catalogue-rules.js';
import {
  cancelledByDeactivation,
  checkHeadcountEdit,
  lockAccount,
  promoteAfterHeadcountEdit,
} from '../../requests/request-writes.js';
import {
  EditReader,
  guarded,
  markEmbeddersChanged,
  recordLifeRoutes,
  type RecordLife,
} from '../catalogue/record-life.js';
import { userJson, type UserRow } from './user-repository.js';
import { passwordRoutes } from './password-routes.js';
import { redeemLoginCode } from './oidc-routes.js';
import { endAccountSecrets } from './account-secrets.js';

/**
 * One @ with at least one character on each side and no white space. `a@b` passes, since no dot is
 * asked for; `a@b@c` and `a b@c` do not. Callers trim first, because a space at either end would
 * fail the test.
 */
const emailShape = /^[^\s@]+@[^\s@]+$/;
/**
 * Builds a new error at each call. The look-up before a save and the unique index both end here,
 * so a taken e-mail gets the same 422 whichever notices it.
 */
const emailTaken = () => new ApiError(422, 'Cette adresse e-mail est déjà utilisée');

/**
 * What `recordActions` needs to know of an account to tell what a caller may do with it.
 */
const facts = (row: UserRow): RecordFacts => ({ kind: 'user', uuid: row.uuid, status: row.status });

/** An account as `caller` sees it, with what they may do with it. */
export const userAnswer = (caller: UserRow, row: UserRow) => ({
  ...userJson(row),
  actions: recordActions(caller, facts(row)),
});

/**
 * Gives the message to show, or null when there is nothing to say. Only the role "groupe",
 * whatever its case and outer spaces, is checked. Its member count must be plain digits, with a
 * leading + allowed, from 1 to MAX_GROUP_SIZE inclusive: "12" and "+12" have the right shape,
 * while "0", "-3", "12.5", an empty text and a missing value are refused. The pattern runs first,
 * so `Number` only ever gets digits.
 */
const groupMembersProblem = (
  role: string | null | undefined,
  members: string | null | undefined,
) =>
  role?.trim().toLowerCase() === 'groupe' &&
  (!/^\+?\d+$/.test((members ?? '').trim()) ||
    Number((members ?? '').trim()) < 1 ||
    Number((members ?? '').trim()) > MAX_GROUP_SIZE)
    ? "Veuillez saisir un nombre d'etudiants valide"
    : null;

/**
 * Both ways of signing in answer with this sentence, and only once the password or the code has
 * proved right.
 */
export const DEACTIVATED_ACCOUNT = 'Ce compte est désactivé : contactez un administrateur';

/**
 * The functions below work through the `repos` they are given and not through `ctx`, so they stay
 * inside a transaction when they are handed one, as the edit handler does with `tx`.
 */
const userLife: RecordLife<UserRow> = {
  kind: 'user',
  path: '/users',
  record: 'User',
  label: 'un compte',
  load: (repos, uuid) => repos.users.byUuid(uuid),
  facts,
  // How many records name this account: its access requests plus the room openings it manages, so
  // 3 requests and 2 openings give 5. Neither look-up needs the other, so they are started
  // together.
  async uses(repos, row) {
    const [requests, openings] = await Promise.all([
      repos.access.matching({ user: row.uuid }),
      repos.roomManagers.where('user_uuid', row.uuid),
    ]);
    return requests.length + openings.length;
  },
  // `lockAccount` also returns the account's requests, which the edit handler uses; here only the
  // lock matters.
  async lock(repos, row, today) {
    await lockAccount(repos, row.uuid, today);
  },
  cancels: (repos, row, now) => cancelledByDeactivation(repos, { user: row.uuid }, now),
  setStatus: (repos, row, status, timestamp) => repos.users.update(row.id, { status }, timestamp),
  // The account's row goes last. Its secrets and tokens are found through that row, and removing
  // them first leaves no session that points to a missing account. Tokens are matched by the
  // numeric id, not by the uuid.
  async remove(repos, row) {
    await endAccountSecrets(repos.db, row);
    await repos.db.deleteFrom('tokens').where('user_id', '=', row.id).execute();
    await repos.users.remove(row.id);
  },
  answer: async (caller, row) => userAnswer(caller, row),
  texts: {
    notFound: 'Ce compte est introuvable',
    deactivated: 'Compte désactivé',
    activated: 'Compte réactivé',
    deleted: 'Compte supprimé',
    reason: 'Le compte du demandeur a été désactivé',
  },
  // A deactivated account is signed out everywhere at once, and its secrets end.
  async onDeactivate(repos, row) {
    // Both ways of signing in test the status before they issue a token, so the sessions ended
    // here are not replaced while the account stays inactive.
    await repos.db.deleteFrom('tokens').where('user_id', '=', row.id).execute();
    await endAccountSecrets(repos.db, row);
  },
};

/**
 * Applied by the handler once it knows that no code was sent. The route's own schema, `LoginBody`,
 * has to leave these two fields optional, because a body with a code comes without them.
 */
const LoginForm = form({
  email: required('email', { label: 'e-mail' }),
  password: required('password', { label: 'mot de passe' }),
});

/** What the sign-in reads: an e-mail and its password, or a university sign-in's code. */
const LoginBody = form({
  email: optional('email', { label: 'e-mail', description: 'Avec password, sans code' }),
  password: optional('password', { label: 'mot de passe' }),
  code: optional('code', {
    label: 'code',
    description:
      "Le code à usage unique d'une connexion par l'université, valable une minute, à la place de l'e-mail et du mot de passe",
  }),
});

/**
 * Used twice: as the body of a registration, and as the base of `UserEdit`, so a field added here
 * reaches the edit form too.
 */
const RegistrationForm = form({
  role: optional('role', {
    label: 'rôle',
    description: 'Etudiant, Visiteur, Groupe ; Agent et Admin par un administrateur',
  }),
  name: required('name', { label: 'nom' }),
  phone: required('phone', { label: 'contact' }),
  address: optional('address', { label: 'adresse' }),
  promotion: optional('promotion', { label: 'promotion' }),
  profile: optional('profile', { label: 'profil' }),
  annee_academique: optional('annee_academique', {
    label: 'annee academique',
    description: "Pour un groupe : son nombre d'étudiants",
  }),
  // Without both an account could never sign in.
  email: required('email', { label: 'e-mail' }),
  password: required('password', {
    label: 'mot de passe',
    description: `Au moins ${MIN_PASSWORD_LENGTH} caractères`,
  }),
});

/**
 * `status` is accepted so that a client may send back an account as it received it. The handler
 * lets the stored status through and refuses a different one; a body with a password is refused as
 * well.
 */
const UserEdit = editForm(
  RegistrationForm,
  {
    status: optional('status', {
      label: 'statut',
      description: 'Se change par Désactiver ou Réactiver',
    }),
  },
  ['password'],
);

/**
 * Returns a Fastify plugin bound to `ctx`; nothing is registered until Fastify runs it.
 */
export function userRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    // One instance for the whole plugin, so sign-ins by code, sign-ins by password and
    // registrations all go through the same limiter.
    const limits = new SignInLimits(ctx, ctx.settings);
    await app.register(recordLifeRoutes(ctx, userLife));
    await app.register(passwordRoutes(ctx));

    app.post(
      '/users/login',
      {
        schema: {
          summary:
            "Ouvre une session, par e-mail et mot de passe ou par le code d'une connexion par l'université : la réponse porte le jeton à envoyer en Bearer",
          ...formRoute,
          body: LoginBody,
          response: {
            200: Type.Object({
              user: Type.Ref('User'),
              token: Type.String(),
              message: Type.String(),
            }),
            401: refusals[401],
            403: { ...Message, description: 'Compte désactivé' },
            422: refusals[422],
            429: {
              ...Message,
              description: 'Trop de tentatives ; Retry-After dit quand réessayer',
            },
          },
        },
      },
      async (request, reply) => {
        // The end of a university sign-in: its one-time code instead of a password.
        const codeForm = new FieldReader(request.body);
        const code = codeForm.optional('code', 'code')?.trim();
        codeForm.check();
        // A code decides the branch even when an e-mail and a password come with it; those are
        // then not read.
        if (code !== undefined) {
          // Counted like a password attempt: a failure from this address until it succeeds.
          const wait = await limits.attempt(request.ip, 'sign-in code');
          if (wait > 0) {
            // The wait is in milliseconds and the header in whole seconds. Rounding up keeps a
            // client from coming back too early: 1500 ms is sent as 2.
            reply.header('Retry-After', String(Math.ceil(wait / 1000)));
            throw new ApiError(429, 'Trop de tentatives, veuillez réessayer dans une minute');
          }
          // Redeemed only after the limiter has let the attempt through, so an address that must
          // wait does not use up its one-time code.
          const user = await redeemLoginCode(ctx, code);
          if (!user)
            throw unauthorized("Ce code de connexion n'est plus valable : reconnectez-vous");
          // Comes before the status test: the code was right, so the owner of a deactivated
          // account is not left with a failed attempt.
          await limits.succeeded(request.ip);
          if (!isActiveStatus(user.status)) throw forbidden(DEACTIVATED_ACCOUNT);
          // Issued after the last refusal, so a sign-in that is turned down leaves no session
          // behind.
          const token = await ctx.write((tx) => tx.tokens.issue(user.id));
          return { user: userJson(user), token, message: 'Connexion effectuée avec succès' };
        }
        const { fields, form } = readForm(LoginForm, request.body);
        const { email, password } = fields;
        // A form refused as such checks no password and costs no count.
        form.check();
        // Counted before the password is looked at, so several guesses sent at once are each
        // counted before their answer is known.
        const wait = await limits.attempt(request.ip, email!);
        if (wait > 0) {
          reply.header('Retry-After', String(Math.ceil(wait / 1000)));
          throw new ApiError(429, 'Trop de tentatives, veuillez réessayer dans une minute');
        }
        const user = await ctx.users.byEmail(email!.trim());
        // Called even when no account was found, with null for the hash. An unknown e-mail thus
        // follows the same path as a wrong password and gets the same answer.
        const ok = await verifyPassword(password!, user?.password_hash ?? null);
        // The attempt stays counted as a failure from this address unless the password was right.
        if (!user || !ok) throw unauthorized('E-mail ou mot de passe incorrect');
        await limits.succeeded(request.ip);
        // Told only to whoever knows the password.
        if (!isActiveStatus(user.status)) throw forbidden(DEACTIVATED_ACCOUNT);
        const token = await ctx.write((tx) => tx.tokens.issue(user.id));
        return { user: userJson(user), token, message: 'Connexion effectuée avec succès' };
      },
    );

    app.post(
      '/users/logout',
      {
        schema: {
          summary: 'Ferme la session du jeton envoyé',
          security: bearer,
          response: { 204: Type.Null({ description: 'Session fermée' }), 401: refusals[401] },
        },
      },
      async (request, reply) => {
        await requireCaller(ctx, request);
        // Ends the session of the token sent and no other, so the person stays signed in
        // elsewhere. The `!` relies on `requireCaller` having accepted that token just above.
        await ctx.tokens.revoke(bearerToken(request)!);
        return reply.code(204).send();
      },
    );

    app.get(
      '/users',
      {
        schema: {
          summary: 'Les comptes : tous pour le personnel, le sien pour les autres',
          security: bearer,
          querystring: Type.Object({ since: sinceParam }),
          response: { 200: changesListOf(Type.Ref('User')), 401: refusals[401] },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        const since = sinceOf(ctx.dialect, request.query);
        // Taken first: whatever is written while this answer is made comes in the next one.
        const until = (await currentCursor(ctx.db, ctx.dialect)).text;
        const shape = (row: UserRow) => userAnswer(caller, row);
        // Staff manage every account; anyone else reads only their own.
        if (!isStaff(caller.role)) {
          // Without a cursor the caller's row, already loaded to authenticate the request, is the
          // whole list, so no further query is needed.
          if (since === undefined) return { data: [shape(caller)], until };
          // Finds one row or none: `data` is empty when the caller's own account has not changed
          // since the cursor.
          const own = await ctx.db
            .selectFrom('users')
            .selectAll()
            .where('uuid', '=', caller.uuid)
            .where(changedSince(since))
            .execute();
          // The one account this caller can read is the one they are signed in with, so there is
          // no removal to report.
          return { data: own.map(shape), removed: [], until };
        }
        // A full list carries no `removed`: the client has no earlier list to take anything out
        // of.
        if (since === undefined) return { data: (await ctx.users.list()).map(shape), until };
        // A row written after `until` was taken may already show up here and will come again next
        // time, so a client must replace rows by their identity rather than append them.
        const [rows, removed] = await Promise.all([
          ctx.users.changedSince(since),
          removedSince(ctx.db, 'users', since),
        ]);
        return { data: rows.map(shape), removed, until };
      },
    );

    app.patch(
      '/users/:uuid',
      {
        schema: {
          summary:
            'Modifie un compte (administrateur) : seuls les champs envoyés changent ; le mot de passe ne se change pas ici',
          security: bearer,
          params: uuidParams,
          ...formRoute,
          body: UserEdit,
          response: { 200: created('User'), ...refusals, ...recordRefusals },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        const uuid = (request.params as { uuid: string }).uuid;
        const form = new EditReader(request.body);
        // Undefined means the field was not sent, and it is dropped before the update; null is
        // kept and empties the column.
        const changes = {
          name: form.change('name', 'nom'),
          phone: form.change('phone', 'contact'),
          address: form.changeOptional('address', 'adresse'),
          role: form.changeOptional('role', 'rôle')?.trim() ?? undefined,
          promotion: form.changeOptional('promotion', 'promotion'),
          profile: form.changeOptional('profile', 'profil'),
          annee_academique: form.changeOptional('annee_academique', 'annee academique'),
          email: form.change('email', 'e-mail')?.trim(),
        };
        // The `?? undefined` above makes an emptied role look like one that was not sent. Putting
        // null back when the body has the field lets the role really be cleared.
        if (form.has('role') && changes.role === undefined) changes.role = null as never;
        // Kept out of `changes`, so it can never reach the update; it is only compared with the
        // stored status below.
        const status = form.change('status', 'statut')?.trim();
        if (changes.email !== undefined && !emailShape.test(changes.email))
          form.fail("L'adresse e-mail n'est pas valide");
        if (form.has('password')) form.fail('Le mot de passe ne se change pas ici');
        const saved = await ctx
          .write(async (tx) => {
            // This read serves to find the account to lock; only its uuid is used.
            const first = await guarded(userLife, tx, caller, uuid, 'edit');
            // A new size is checked against every day the account holds places on, with
            // those days held; any edit marks its requests, under their days' locks.
            const resized = changes.role !== undefined || changes.annee_academique !== undefined;
            const now = ctx.minute();
            // The first ten characters of the minute are its day: "2030-03-04 10:00" gives
            // "2030-03-04". The requests returned here are the ones the headcount check and the
            // promotion work on, all under the same lock.
            const requests = await lockAccount(tx, first.uuid, now.slice(0, 10));
            // Read again under the lock, because another write may have changed the account while
            // this one waited. The checks below must compare with this row, not with `first`.
            const row = await guarded(userLife, tx, caller, uuid, 'edit');
            const set = Object.fromEntries(
              Object.entries(changes).filter(([, v]) => v !== undefined),
            ) as Partial<UserRow>;
            // The account as it would be after the edit. Role and member count are judged together
            // even if only one was sent: turning an account whose academic year is "L2" into a
            // group is refused, since "L2" is not a number.
            const next = { ...row, ...set };
            const members = groupMembersProblem(next.role, next.annee_academique);
            if (members) form.fail(members);
            const ownRole = ownRoleProblem(caller, row, set.role);
            if (ownRole) form.fail(ownRole);
            // Case and outer spaces do not count as a change: " active " passes for a stored
            // "Active", while "Inactive" is refused.
            if (status !== undefined && status.toLowerCase() !== row.status.trim().toLowerCase())
              form.fail('Le statut se change avec « Désactiver » ou « Réactiver »');
            // Settles the problems noted before the transaction together with those that needed
            // the locked row. Nothing has been written yet at this point.
            form.check();
            if (resized) await checkHeadcountEdit(tx, row, next, requests, now);
            if (typeof set.email === 'string') {
              const other = await tx.users.byEmail(set.email);
              if (other && other.id !== row.id) throw emailTaken();
            }
            // One timestamp for the openings and the account, so both carry the same moment of
            // change.
            const timestamp = ctx.timestamp();
            // The openings first, then the account (see `markEmbeddersChanged`).
            if (Object.keys(set).length > 0)
              await markEmbeddersChanged(tx, { user: row.uuid }, timestamp);
            // Runs for an edit that changes nothing too; `update` then sets `updated_at` alone.
            const updated = await tx.users.update(row.id, set, timestamp);
            // Needs the account both before and after the edit, so it comes after the update.
            // Without a change of role or member count no promotion is tried.
            const promoted = resized
              ? await promoteAfterHeadcountEdit(ctx, tx, caller, row, updated, requests)
              : 0;
            return { updated, promoted };
          })
          .catch((error: unknown) => {
            // The look-up above cannot see an address that another transaction is saving at the
            // same time; the unique index then refuses it, and that refusal becomes the usual 422.
            // Other errors pass through unchanged.
            throw isUniqueViolation(error) ? emailTaken() : error;
          });
        // Outside `ctx.write`, so the mail work is woken only when the promotions have been saved.
        if (saved.promoted > 0) ctx.mail.wake();
        return { ...userAnswer(caller, saved.updated), message: 'Compte modifié avec succès' };
      },
    );

    app.post(
      '/users',
      {
        schema: {
          summary:
            "Crée un compte : ouvert à tous pour les rôles Etudiant, Visiteur et Groupe, à l'administrateur pour les autres",
          security: [...bearer, {}],
          ...formRoute,
          body: RegistrationForm,
          response: {
            201: created('User'),
            ...refusals,
            429: { ...Message, description: 'Trop de comptes créés depuis cette adresse' },
          },
        },
      },
      async (request, reply) => {
        // Registration is open without a session. A caller, if there is one, matters for the role
        // allowed, the limit on new accounts and the shape of the answer.
        const caller = await optionalCaller(ctx, request);
        const { fields, form } = readForm(RegistrationForm, request.body);
        const role = fields.role?.trim();
        // Staff accounts are only ever made by an administrator.
        if (!isSelfServiceRole(role) && !isAdmin(caller?.role)) {
          throw forbidden('Seul un administrateur peut créer un compte avec ce rôle');
        }
        const { name, phone, address, promotion, profile, password } = fields;
        const anneeAcademique = fields.annee_academique;
        const email = fields.email?.trim();
        if (email !== undefined && !emailShape.test(email))
          form.fail("L'adresse e-mail n'est pas valide");
        // Spaces at either end do not help to reach the minimum: "  abc  " counts as 3 characters.
        if (password !== undefined && characterCount(password.trim()) < MIN_PASSWORD_LENGTH) {
          form.fail(`Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères`);
        }
        // A group's academic-year field carries its number of members.
        const members = groupMembersProblem(role, anneeAcademique);
        if (members) form.fail(members);
        form.check();
        // Accounts made by an administrator are not limited; anyone else's from one address are.
        if (!isAdmin(caller?.role)) {
          // Asked after `check()`, so a form with mistakes uses up none of the address's
          // allowance.
          const wait = await limits.registration(request.ip);
          if (wait > 0) {
            reply.header('Retry-After', String(Math.ceil(wait / 1000)));
            throw new ApiError(
              429,
              'Trop de comptes créés depuis cette adresse, veuillez réessayer plus tard',
            );
          }
        }
        // Hashing a password is slow on purpose, so it is done before the transaction opens rather
        // than while it is held.
        const passwordHash = await hashPassword(password!);
        const user = await ctx
          .write(async (tx) => {
            if (await tx.users.byEmail(email!)) throw emailTaken();
            // The status is set here and not read from the form, so a new account starts active
            // whatever the body says. Optional fields left out are stored as null.
            return tx.users.insert(
              {
                name: name!,
                phone: phone!,
                address: address ?? null,
                role: role ?? null,
                promotion: promotion ?? null,
                profile: profile ?? null,
                annee_academique: anneeAcademique ?? null,
                email: email!,
                status: 'Active',
                password_hash: passwordHash,
              },
              ctx.timestamp(),
            );
          })
          .catch((error: unknown) => {
            // Two registrations of one e-mail at once: the unique index refuses the second.
            throw isUniqueViolation(error) ? emailTaken() : error;
          });
        reply.code(201);
        // `actions` depend on who is asking, so a visitor without a session gets the account
        // without them.
        return {
          ...(caller ? userAnswer(caller, user) : userJson(user)),
          message: 'Compte créé avec succès',
        };
      },
    );
  };
}
