import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../api-error.js';
import type { AppContext } from '../context.js';
import type { UserRow } from '../resources/users/user-repository.js';

/** The token of the Authorization header; a client without a session sends "Bearer null". */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(.*)$/i.exec(header.trim());
  if (!m) return null;
  const token = m[1].trim();
  return token === '' || token === 'null' || token === 'undefined' ? null : token;
}

// Read once per request: the hook before validation and the handler ask the same.
const callers = new WeakMap<FastifyRequest, Promise<UserRow | null>>();

/** The signed-in caller, or null when no token was sent; a stale token is refused. */
export function optionalCaller(ctx: AppContext, request: FastifyRequest): Promise<UserRow | null> {
  let caller = callers.get(request);
  if (caller === undefined) {
    caller = readCaller(ctx, request);
    callers.set(request, caller);
  }
  return caller;
}

async function readCaller(ctx: AppContext, request: FastifyRequest): Promise<UserRow | null> {
  const token = bearerToken(request);
  if (token === null) return null;
  const userId = await ctx.tokens.resolve(token);
  const user = userId === null ? undefined : await ctx.users.byId(userId);
  // A deactivated account's tokens are ended; this also holds against a token left behind.
  if (!user || user.status.trim().toLowerCase() !== 'active')
    throw unauthorized('Votre session a expiré, veuillez vous reconnecter');
  return user;
}

export async function requireCaller(ctx: AppContext, request: FastifyRequest): Promise<UserRow> {
  const caller = await optionalCaller(ctx, request);
  if (!caller) throw unauthorized();
  return caller;
}
