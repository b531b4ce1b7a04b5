import zlib from 'node:zlib';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import { API_PREFIX } from './api-prefix.js';
import { ApiError } from './api-error.js';
import { AppContext, Repositories } from './context.js';
import { dialectOf } from './db/dialect.js';
import type { Db } from './db/schema.js';
import { formatTimestamp } from './time.js';
import { openDatabase } from './db/open.js';
import { parseForm, utf8Guard } from './form.js';
import { seedDemo } from './seed.js';
import type { Settings } from './settings.js';
import { serveApp } from './static-app.js';
import { MailLoop, type MailLoopOptions } from './mail/mail-loop.js';
import { userRoutes } from './resources/users/user-routes.js';
import { oidcRoutes } from './resources/users/oidc-routes.js';
import { salleRoutes } from './resources/salles/salle-routes.js';
import { serviceRoutes } from './resources/services/service-routes.js';
import { roomManagerRoutes } from './resources/room-managers/room-manager-routes.js';
import { accessRoutes } from './resources/user-room-access/access-routes.js';
import { capabilitiesRoutes } from './resources/capabilities/capabilities-routes.js';

export interface BuildOptions {
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** The mail loop's rhythm; tests shorten it. */
  mail?: Pick<MailLoopOptions, 'baseDelayMs' | 'maxDelayMs' | 'pollMs' | 'maxAttempts'>;
}

// Nothing secret ever reaches the log: no credentials header, no body.
export const logRedaction = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'req.body',
    'body',
    'password',
    'token',
  ],
  censor: '[redacted]',
};

// A university sign-in's callback carries its one-time code and state too.
const secretQueryName = /token|secret|pass(word|wd)?|pwd|auth|session|sig(nature)?|key|code|state/i;

/** The URL with the value of every token-like query parameter taken out. */
export function redactQuery(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A name that does not decode is matched as sent.
      }
      return eq >= 0 && secretQueryName.test(name) ? `${rawName}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

/** What the server logs of a request: no header, and the query without its secrets. */
export const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: redactQuery(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
};

/** The logger of a running server; tests give it their own stream. */
export const serverLogger = {
  level: 'info',
  redact: logRedaction,
  serializers: logSerializers,
};

// Big enough for every field at its longest (FIELD_MAX_LENGTH), percent-encoded.
export const BODY_LIMIT = 256 * 1024;

const clientErrorTexts: Record<number, string> = {
  400: 'Requête invalide',
  404: 'Ressource introuvable',
  405: 'Méthode non autorisée',
  406: 'Format de réponse non pris en charge',
  413: 'Requête trop volumineuse',
  415: 'Type de contenu non pris en charge',
  429: 'Trop de tentatives, veuillez réessayer dans une minute',
};

/** Believes the nearest `hops` proxies: the address each one names is taken as the client's. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  // The demo data goes into a new database only, under the lock of the start.
  const seed = settings.demo
    ? async (db: Db, isNew: boolean) => {
        if (isNew)
          await seedDemo(
            new Repositories(db, dialectOf(db)),
            now(),
            settings.demoPassword,
            formatTimestamp(now()),
          );
      }
    : undefined;
  const handle = await openDatabase(settings, seed);
  const ctx = new AppContext(handle, settings, now);

  const app = Fastify({
    logger: options.logger ?? false,
    // Off unless set: otherwise anyone could name their own address in X-Forwarded-For.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? trustHops(settings.trustProxy)
        : settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    // A path that does not decode, answered before any route or hook is found.
    frameworkErrors: (error, _request, reply: FastifyReply) =>
      reply
        .code(400)
        .header('Cache-Control', 'no-store')
        .send({
          message: error.code === 'FST_ERR_BAD_URL' ? 'Adresse invalide' : 'Requête invalide',
        }),
  });
  // Stopped before the database closes: a send in progress finishes and is recorded.
  if (settings.smtpUrl) {
    const loop = new MailLoop(
      handle.db,
      { smtpUrl: settings.smtpUrl, from: settings.mailFrom, ...options.mail },
      app.log,
    );
    ctx.mail = { enabled: true, wake: () => loop.wake() };
    loop.start();
    app.addHook('onClose', () => loop.stop());
  } else {
    app.log.info('OSKARO_SMTP_URL is not set: no mail will be sent');
  }
  app.addHook('onClose', () => handle.close());
  // Answers carry private data and change with every write: never keep them in a cache,
  // refusals and misses included.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError)
      return reply.code(error.statusCode).send({ message: error.messages });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientErrorTexts[status] ?? 'Requête invalide' });
    }
    // The cause stays in the log; the caller only learns that it failed.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Une erreur interne est survenue, veuillez réessayer' });
  });

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        workerSrc: ["'self'"],
        // Emotion injects its style sheets at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Vite inlines the smallest font subsets as data: URLs.
        fontSrc: ["'self'", 'data:'],
        imgSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });
  await app.register(formbody, { parser: parseForm, bodyLimit: BODY_LIMIT });
  // The API speaks form bodies only; JSON is refused (415) rather than read half-checked.
  app.removeContentTypeParser('application/json');
  // Whatever the content type says, bytes that are not UTF-8 are refused, never replaced.
  app.addHook('preParsing', async (_request, _reply, payload) => payload.pipe(utf8Guard()));

  await app.register(
    async (api) => {
      // Lists run to many megabytes. Brotli at a low quality packs JSON well at gzip's speed;
      // the built app is served already compressed, so only the API goes through this.
      await api.register(compress, {
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
        zlibOptions: { level: 6 },
      });
      await api.register(userRoutes(ctx));
      await api.register(oidcRoutes(ctx));
      await api.register(salleRoutes(ctx));
      await api.register(serviceRoutes(ctx));
      await api.register(roomManagerRoutes(ctx));
      await api.register(accessRoutes(ctx));
      // A reset link needs a mail to travel in.
      await api.register(
        capabilitiesRoutes((feature) => feature !== 'password-reset' || ctx.mail.enabled),
      );
    },
    { prefix: API_PREFIX },
  );
  await serveApp(app, settings.appDir);
  return app;
}
