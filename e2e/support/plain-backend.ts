// A backend of the common contract only, in front of the reference server: the contract's
// routes pass with every member beyond the contract's records taken out, and every other
// route of the API is answered as one of the shapes real servers give to routes they lack.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import { API_PATH, repoRoot } from './server.js';

type Answer = Parameters<Route['fulfill']>[0];

export interface PlainShape {
  name: string;
  /** What the backend answers to a route outside the contract. */
  answer(request: Request): Answer;
}

const json = (status: number, message: string): Answer => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify({ message }),
});
const bearer = (request: Request) =>
  /^Bearer (?!null$)\S+/.test(request.headers().authorization ?? '');

/** The shapes of a backend's answer to a route it does not have. */
export const plainShapes: readonly PlainShape[] = [
  { name: 'unknown routes answered 404', answer: () => json(404, 'Not Found') },
  {
    // Its authentication filter runs before its router.
    name: '401 before sign-in and 404 after',
    answer: (request) => (bearer(request) ? json(404, 'Not Found') : json(401, 'Unauthenticated')),
  },
  {
    // A single-page host sends its page for any address it does not know.
    name: 'its HTML page with 200',
    answer: () => ({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: fs.readFileSync(path.join(repoRoot, 'app/dist/index.html'), 'utf8'),
    }),
  },
  {
    name: 'every unknown route a 500',
    answer: () => ({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }),
  },
];

const KINDS = ['users', 'salles', 'services', 'room-manager', 'user-room-access'];

/** Whether the contract names this request: sign-in, the five lists and creations, approval. */
function inContract(method: string, route: string, query: string): boolean {
  if (method === 'POST' && (route === '/users/login' || route === '/user-room-access/approve')) {
    return query === '';
  }
  const kind = route.slice(1);
  if (!KINDS.includes(kind)) return false;
  if (method === 'POST') return query === '';
  const embeds = kind === 'room-manager' || kind === 'user-room-access';
  return method === 'GET' && query === (embeds ? '?getUser=true&getRoom=true' : '');
}

// Every member the contract's records, session and answers have; any other is an extension.
const CONTRACT_MEMBERS = new Set(
  (
    'data message token user roomAccess id uuid name phone address role promotion profile ' +
    'annee_academique email email_verified_at status created_at updated_at capacity opened_at ' +
    'closed_at description salles_id room room_uuid user_uuid date start_time end_time services ' +
    'service_uuid service'
  ).split(' '),
);

function onlyContract(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(onlyContract);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => CONTRACT_MEMBERS.has(key))
      .map(([key, member]) => [key, onlyContract(member)]),
  );
}

export interface PlainBackend {
  /** The routes outside the contract that were asked, as "METHOD path". */
  outside: string[];
  /** How often each request ("METHOD url") was sent, from one sign-in to the next. */
  counts: Map<string, number>[];
  /** The requests sent more than `limit` times between two sign-ins, with their count. */
  repeated(limit?: number): [string, number][];
}

/** Puts a plain backend of `shape` in front of the reference server for `target`. */
export async function plainBackend(
  target: BrowserContext | Page,
  shape: PlainShape,
): Promise<PlainBackend> {
  const outside: string[] = [];
  const counts = [new Map<string, number>()];
  await target.route(`**${API_PATH}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const method = request.method();
    const name = url.pathname.slice(url.pathname.indexOf(API_PATH) + API_PATH.length);
    // A sign-in starts the next session, whose lists load afresh.
    if (method === 'POST' && name === '/users/login') counts.push(new Map());
    const key = `${method} ${name}${url.search}`;
    const session = counts.at(-1)!;
    session.set(key, (session.get(key) ?? 0) + 1);
    if (!inContract(method, name, url.search)) {
      outside.push(`${method} ${name}`);
      return route.fulfill(shape.answer(request));
    }
    // A stopped server stays unreachable.
    const response = await route.fetch().catch(() => null);
    if (!response) return route.abort('connectionrefused');
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return route.fulfill({ response, body: text });
    }
    await route.fulfill({ response, json: onlyContract(body) });
  });
  return {
    outside,
    counts,
    repeated: (limit = 2) => counts.flatMap((session) => [...session].filter(([, n]) => n > limit)),
  };
}
