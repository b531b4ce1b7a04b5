import zlib from 'node:zlib';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX } from './api-prefix.js';
import { ApiError } from './api-error.js';
import { SHARED_SCHEMAS, wireRefusals } from './schemas.js';
import { wireValidator } from './wire-validation.js';
import { optionalCaller, requireCaller } from './auth/guard.js';
import { AppContext, Repositories } from './context.js';
import { dialectOf } from './db/dialect.js';
import type { Db } from './db/schema.js';
import { formatDate, formatTimestamp } from './time.js';
import { openDatabase } from './db/open.js';
import { parseForm, utf8Guard } from './form.js';
import { logPath, logRequests, noteRefusal } from './log.js';
import { seedDemo } from './seed.js';
import type { Settings } from './settings.js';
import { serveApp } from './static-app.js';
import { MailLoop, type MailLoopOptions } from './mail/mail-loop.js';
import { ReminderLoop, type ReminderLoopOptions } from './mail/reminder-loop.js';
import { NoShowLoop, type NoShowLoopOptions } from './requests/attendance.js';
import { userRoutes } from './resources/users/user-routes.js';
import { oidcRoutes } from './resources/users/oidc-routes.js';
import { salleRoutes } from './resources/salles/salle-routes.js';
import { serviceRoutes } from './resources/services/service-routes.js';
import { roomManagerRoutes } from './resources/room-managers/room-manager-routes.js';
import { accessRoutes } from './resources/user-room-access/access-routes.js';
import { capabilitiesRoutes } from './resources/capabilities/capabilities-routes.js';
import { calendarFeedRoutes } from './resources/calendar-feed/feed-routes.js';
import { feedKeyOf } from './resources/calendar-feed/feed-secret.js';
import { reportRoutes } from './resources/reports/report-routes.js';
import { closureRoutes } from './resources/closures/closure-routes.js';
import { availabilityRoutes } from './resources/availability/availability-routes.js';

export interface BuildOptions {
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** The mail loop's rhythm; tests shorten it. */
  mail?: Pick<MailLoopOptions, 'baseDelayMs' | 'maxDelayMs' | 'pollMs' | 'maxAttempts'>;
  /** How often reminders are looked for; tests shorten it. */
  reminders?: ReminderLoopOptions;
  /** How often no-shows are looked for; tests shorten it. */
  noShows?: NoShowLoopOptions;
  /** Sees every answer as it goes out (the tests check it against the route's schema). */
  onAnswer?: (request: FastifyRequest) => void;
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

/** What the server logs of a request: no header, and the query without its values. */
export const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: logPath(request.url),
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

/** Every route each app serves, as registered: what its API document must list. */
export const routesOf = new WeakMap<
  FastifyInstance,
  { method: string; url: string; hidden: boolean }[]
>();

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
            formatDate(now(), settings.timeZone),
            settings.demoPassword,
            formatTimestamp(now(), settings.timeZone),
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
    // One line per answered request instead, from logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // A path that does not decode, answered before any route or hook is found.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const message = error.code === 'FST_ERR_BAD_URL' ? 'Adresse invalide' : 'Requête invalide';
      noteRefusal(request, message);
      return reply.code(400).header('Cache-Control', 'no-store').send({ message });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Path, query and body are checked by the route's schema before its handler, into the
  // contract's 422 answer; answers go out as the handlers shape them.
  const routes: { method: string; url: string; hidden: boolean }[] = [];
  routesOf.set(app as unknown as FastifyInstance, routes);
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    for (const method of methods)
      routes.push({ method, url: route.url, hidden: Boolean(route.schema?.hide) });
    const schema = route.schema;
    if (schema === undefined || schema.hide) return;
    // The answers a route gives before its handler, said once for all of them.
    const withBody = methods.some((m) => ['POST', 'PATCH', 'PUT'].includes(m));
    const checked = Boolean(schema.params ?? schema.querystring ?? schema.body);
    schema.response = { ...wireRefusals(withBody, checked), ...(schema.response ?? {}) };
  });
  app.setValidatorCompiler(wireValidator);
  // A route that needs a session answers 401 before it looks at what was sent.
  app.addHook('preValidation', async (request) => {
    const security = request.routeOptions.schema?.security ?? [];
    if (!security.some((s) => 'bearer' in s)) return;
    // [bearer, {}]: a session is welcome but not needed.
    if (security.some((s) => Object.keys(s).length === 0)) await optionalCaller(ctx, request);
    else await requireCaller(ctx, request);
  });
  if (options.onAnswer) {
    const onAnswer = options.onAnswer;
    app.addHook('onSend', async (request) => onAnswer(request));
  }
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Oskaro',
        version: '1',
        description:
          "Accès aux laboratoires. Les formulaires s'envoient en application/x-www-form-urlencoded ; " +
          'les listes répondent sous "data" ; les refus portent un "message" (un texte, ou une liste).',
      },
      servers: [{ url: API_PREFIX }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    // Shared records keep their own names in the document.
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
    // Paths are given below the server's address, as the API is mounted.
    transform: ({ schema, url }) => ({
      schema,
      url: url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) || '/' : url,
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
    const reminders =
      settings.reminderHours > 0 ? new ReminderLoop(ctx, app.log, options.reminders) : null;
    reminders?.start();
    app.addHook('onClose', async () => {
      // Reminders first: nothing is queued once the sending has stopped.
      await reminders?.stop();
      await loop.stop();
    });
  } else {
    app.log.info('OSKARO_SMTP_URL is not set: no mail will be sent');
  }
  // Whether or not mail is sent: a no-show frees its place either way.
  if (settings.noShowMinutes > 0) {
    const noShows = new NoShowLoop(ctx, app.log, options.noShows);
    noShows.start();
    options.noShows?.started?.(noShows);
    app.addHook('onClose', () => noShows.stop());
  }
  app.addHook('onClose', () => handle.close());
  logRequests(app);
  // Answers carry private data and change with every write: never keep them in a cache,
  // refusals and misses included.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      noteRefusal(request, error.messages);
      return reply.code(error.statusCode).send({ message: error.messages });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = clientErrorTexts[status] ?? 'Requête invalide';
      noteRefusal(request, message);
      return reply.code(status).send({ message });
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

  // At the root, under its full address: the page links its own files by that address.
  await app.register(swaggerUi, {
    routePrefix: `${API_PREFIX}/docs`,
    // No call leaves for a validator elsewhere: the page only reads this server.
    uiConfig: { validatorUrl: null },
  });
  const feeds = calendarFeedRoutes(ctx, feedKeyOf(settings, app.log));
  await app.register(feeds.feed);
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
        capabilitiesRoutes(
          (feature) => feature !== 'password-reset' || ctx.mail.enabled,
          ctx.settings.timeZone,
        ),
      );
      await api.register(feeds.api);
      await api.register(reportRoutes(ctx));
      await api.register(closureRoutes(ctx));
      await api.register(availabilityRoutes(ctx));
    },
    { prefix: API_PREFIX },
  );
  await serveApp(app, settings.appDir);
  return app;
}
