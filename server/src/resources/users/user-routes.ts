import type { FastifyInstance } from 'fastify';
import { ApiError, forbidden, unauthorized } from '../../api-error.js';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { bearerToken, optionalCaller, requireCaller } from '../../auth/guard.js';
import { isAdmin, isSelfServiceRole, isStaff } from '../../auth/roles.js';
import { SignInLimits } from '../../auth/sign-in-limits.js';
import type { AppContext } from '../../context.js';
import { characterCount, FieldReader } from '../../form.js';
import { isUniqueViolation } from '../../db/errors.js';
import { userJson } from './user-repository.js';

const emailShape = /^[^\s@]+@[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 8;
/** The most people one group account may stand for. */
export const MAX_GROUP_SIZE = 500;
const emailTaken = () => new ApiError(422, 'Cette adresse e-mail est déjà utilisée');

export function userRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    const limits = new SignInLimits(ctx, ctx.settings);

    app.post('/users/login', async (request, reply) => {
      const form = new FieldReader(request.body);
      const email = form.required('email', 'e-mail');
      const password = form.required('password', 'mot de passe');
      // A form refused as such checks no password and costs no count.
      form.check();
      const wait = await limits.attempt(request.ip, email!);
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new ApiError(429, 'Trop de tentatives, veuillez réessayer dans une minute');
      }
      const user = await ctx.users.byEmail(email!.trim());
      const ok = await verifyPassword(password!, user?.password_hash ?? null);
      // The attempt stays counted as a failure from this address unless the password was right.
      if (!user || !ok) throw unauthorized('E-mail ou mot de passe incorrect');
      await limits.succeeded(request.ip);
      const token = await ctx.write((tx) => tx.tokens.issue(user.id));
      return { user: userJson(user), token, message: 'Connexion effectuée avec succès' };
    });

    app.post('/users/logout', async (request, reply) => {
      await requireCaller(ctx, request);
      await ctx.tokens.revoke(bearerToken(request)!);
      return reply.code(204).send();
    });

    app.get('/users', async (request) => {
      const caller = await requireCaller(ctx, request);
      // Staff manage every account; anyone else reads only their own.
      if (!isStaff(caller.role)) return { data: [userJson(caller)] };
      return { data: (await ctx.users.list()).map(userJson) };
    });

    app.post('/users', async (request, reply) => {
      const caller = await optionalCaller(ctx, request);
      const form = new FieldReader(request.body);
      const role = form.optional('role', 'rôle')?.trim();
      // Staff accounts are only ever made by an administrator.
      if (!isSelfServiceRole(role) && !isAdmin(caller?.role)) {
        throw forbidden('Seul un administrateur peut créer un compte avec ce rôle');
      }
      const name = form.required('name', 'nom');
      const phone = form.required('phone', 'contact');
      const address = form.optional('address', 'adresse');
      const promotion = form.optional('promotion', 'promotion');
      const profile = form.optional('profile', 'profil');
      const anneeAcademique = form.optional('annee_academique', 'annee academique');
      // Without both an account could never sign in.
      const email = form.required('email', 'e-mail')?.trim();
      const password = form.required('password', 'mot de passe');
      if (email !== undefined && !emailShape.test(email))
        form.fail("L'adresse e-mail n'est pas valide");
      if (password !== undefined && characterCount(password.trim()) < MIN_PASSWORD_LENGTH) {
        form.fail(`Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères`);
      }
      const members = (anneeAcademique ?? '').trim();
      if (
        role?.trim().toLowerCase() === 'groupe' &&
        (!/^\+?\d+$/.test(members) || Number(members) < 1 || Number(members) > MAX_GROUP_SIZE)
      ) {
        // A group's academic-year field carries its number of members.
        form.fail("Veuillez saisir un nombre d'etudiants valide");
      }
      form.check();
      // Accounts made by an administrator are not limited; anyone else's from one address are.
      if (!isAdmin(caller?.role)) {
        const wait = await limits.registration(request.ip);
        if (wait > 0) {
          reply.header('Retry-After', String(Math.ceil(wait / 1000)));
          throw new ApiError(
            429,
            'Trop de comptes créés depuis cette adresse, veuillez réessayer plus tard',
          );
        }
      }
      const passwordHash = await hashPassword(password!);
      const user = await ctx
        .write(async (tx) => {
          if (await tx.users.byEmail(email!)) throw emailTaken();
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
      return { ...userJson(user), message: 'Compte créé avec succès' };
    });
  };
}
