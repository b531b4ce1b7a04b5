// The tests' check of every answer against what its route declares (the API document): the
// status must be one the route names, and the body must be of that status's schema.
import zlib from 'node:zlib';
import type { FastifyRequest, FastifySchema, LightMyRequestResponse } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { SHARED_SCHEMAS } from './schemas.js';
import { heldFormProblems } from './form.js';

const shared = Object.fromEntries(SHARED_SCHEMAS.map((s) => [(s as { $id?: string }).$id!, s]));

interface Sent {
  route: string;
  schema: FastifySchema | undefined;
  /** The problems the route's schema found in the form, if any. */
  held: readonly string[];
}

const sent = new WeakMap<object, Sent>();

/** Notes, as an answer goes out, what the route declares of it. */
export function noteAnswer(request: FastifyRequest): void {
  const url = request.routeOptions.url;
  sent.set(request.raw, {
    route: `${request.method} ${url ?? request.url}`,
    // Routes outside the document (the app's files, a feed) and requests no route took.
    schema:
      url === undefined || request.routeOptions.schema?.hide
        ? undefined
        : request.routeOptions.schema,
    held: heldFormProblems(request.body),
  });
}

/** What is wrong with one answer a test got, or null when it is as its route declares. */
export function answerProblem(res: LightMyRequestResponse): string | null {
  const note = sent.get(res.raw.req);
  if (note === undefined) return null;
  const { route, schema, held } = note;
  const status = res.statusCode;
  // A form its schema found wrong must never be taken.
  if (status < 300 && held.length > 0)
    return `${route} answered ${status} to a form with problems: ${held.join(', ')}`;
  if (schema === undefined) return null;
  const responses = (schema.response ?? {}) as Record<string, TSchema>;
  const declared = responses[String(status)] ?? responses[`${String(status)[0]}xx`];
  if (declared === undefined) return `${route} answered ${status}, which it does not declare`;
  const type = String(res.headers['content-type'] ?? '');
  let text = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') text = zlib.brotliDecompressSync(text);
  else if (encoding === 'gzip') text = zlib.gunzipSync(text);
  let body: unknown = null;
  if (type.startsWith('application/json')) {
    try {
      body = JSON.parse(text.toString('utf8'));
    } catch {
      return `${route} answered ${status} with a body that is not JSON`;
    }
  } else if (text.length > 0) {
    return null;
  }
  if (Value.Check(shared, declared, body)) return null;
  const errors = Value.Errors(shared, declared, body)
    .slice(0, 3)
    .map((e) => `${e.instancePath || '/'} ${e.message}`);
  return `${route} answered ${status} with a body outside its schema: ${errors.join('; ')}`;
}
