import type { FastifyInstance } from 'fastify';
import { ApiError, forbidden, unauthorized } from '../../api-error.js';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { bearerToken, optionalCaller, requireCaller } from '../../auth/guard.js';
import { isAdmin, isSelfServiceRole, isStaff } from '../../auth/roles.js';
import { SignInLimits } from '../../auth/sign-in-limits.js';
import type { AppContext } from '../../context.js';
import { characterCount } from '../../form.js';
import { Type } from 'typebox';
import {
  bearer,
  created,
  form,
  formRoute,
  listOf,
  Message,
  optional,
  readForm,
  refusals,
  required,
} from '../../schemas.js';
import { isUniqueViolation } from '../../db/errors.js';
import { userJson } from './user-repository.js';

const emailShape = /^[^\s@]+@[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 8;
/** The most people one group account may stand for. */
export const MAX_GROUP_SIZE = 500;
const emailTaken = () => new ApiError(422, 'Cette adresse e-mail est déjà utilisée');

const LoginForm = form({
  email: required('email', { label: 'e-mail' }),
  password: required('password', { label: 'mot de passe' }),
});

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
  password: required('password', { label: 'mot de passe', description: 'Au moins 8 caractères' }),
});

export function userRoutes(ctx: AppContext) {
  return async function (app: FastifyInstance) {
    const limits = new SignInLimits(ctx, ctx.settings);

    app.post(
      '/users/login',
      {
        schema: {
          summary: 'Ouvre une session : la réponse porte le jeton à envoyer en Bearer',
          ...formRoute,
          body: LoginForm,
          response: {
            200: Type.Object({
              user: Type.Ref('User'),
              token: Type.String(),
              message: Type.String(),
            }),
            401: refusals[401],
            422: refusals[422],
            429: {
              ...Message,
              description: 'Trop de tentatives ; Retry-After dit quand réessayer',
            },
          },
        },
      },
      async (request, reply) => {
        const { fields, form } = readForm(LoginForm, request.body);
        const { email, password } = fields;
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
          response: { 200: listOf(Type.Ref('User')), 401: refusals[401] },
        },
      },
      async (request) => {
        const caller = await requireCaller(ctx, request);
        // Staff manage every account; anyone else reads only their own.
        if (!isStaff(caller.role)) return { data: [userJson(caller)] };
        return { data: (await ctx.users.list()).map(userJson) };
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
          response: { 201: created('User'), 403: refusals[403], 422: refusals[422] },
        },
      },
      async (request, reply) => {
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
      },
    );
  };
}
