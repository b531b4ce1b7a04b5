import type { FastifyInstance, FastifyRequest } from 'fastify';
import pretty from 'pino-pretty';

/**
 * The path of a request and the names of its query, never their values: a value may be
 * anything a caller typed, a token included. A part without "=" is a value, so it goes too.
 * A calendar feed's secret, which is part of its path, is taken out as well.
 */
export function logPath(url: string): string {
  url = withoutFeedSecret(url);
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .filter((pair) => pair.indexOf('=') > 0)
    .map((pair) => pair.slice(0, pair.indexOf('=')));
  return names.length > 0 ? `${url.slice(0, q)}?${names.join('&')}` : url.slice(0, q);
}

/** Percent-escapes undone, leaving alone those that are not text. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }
}

/**
 * A calendar feed's address is its secret: whatever follows "/calendar/" goes, however the
 * path spells it ("/%63alendar/", "calendar%2F", escapes of escapes).
 */
function withoutFeedSecret(url: string): string {
  const q = url.search(/[?#]/);
  const path = q < 0 ? url : url.slice(0, q);
  let plain = path;
  for (let i = 0; i < 5 && plain.includes('%'); i++) {
    const next = decoded(plain);
    if (next === plain) break;
    plain = next;
  }
  const feed = /\/calendar\//i.exec(plain);
  if (!feed) return url;
  return `${plain.slice(0, feed.index + feed[0].length)}[redacted]${q < 0 ? '' : url.slice(q)}`;
}

const refusals = new WeakMap<FastifyRequest, string>();

/** Keeps what a refusal told the caller, for the request's log line. */
export function noteRefusal(request: FastifyRequest, message: string | string[]): void {
  refusals.set(request, Array.isArray(message) ? message.join(' ; ') : message);
}

/**
 * One line per request once it is answered: method, path, status and time, and for a
 * refusal what it told the caller. Fastify's own two lines per request are turned off.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    const path = logPath(request.url);
    const refusal = status >= 400 && status < 500 ? refusals.get(request) : undefined;
    const fields = { method: request.method, path, status, ms, ...(refusal ? { refusal } : {}) };
    const line = `${request.method} ${path} ${status} ${ms} ms${refusal ? ` : ${refusal}` : ''}`;
    if (status >= 500) request.log.error(fields, line);
    else if (status >= 400) request.log.warn(fields, line);
    else request.log.info(fields, line);
  });
}

/** Plain lines for a person reading a terminal; the fields are already in each message. */
export function terminalLogStream(): NodeJS.WritableStream {
  return pretty({
    colorize: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,method,path,status,ms,refusal',
    singleLine: true,
  });
}
