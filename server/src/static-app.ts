import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { API_PREFIX } from './api-prefix.js';
import { noteRefusal } from './log.js';

// Files the browser must re-check on every load, or an old app would outlive a new deploy.
const alwaysRevalidate = new Set([
  'index.html',
  'sw.js',
  'service-worker.js',
  'registerSW.js',
  'manifest.webmanifest',
]);

function cacheHeaders(reply: FastifyReply, file: string): void {
  const name = path.basename(file);
  if (alwaysRevalidate.has(name) || name.startsWith('workbox-'))
    reply.header('Cache-Control', 'no-cache');
  else if (file.split(path.sep).includes('assets'))
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
}

const wantsHtml = (request: FastifyRequest) =>
  (request.method === 'GET' || request.method === 'HEAD') &&
  !request.url.startsWith(API_PREFIX) &&
  (request.headers.accept ?? '').includes('text/html');

/** Serves the built app at "/", with index.html for the client's own routes; API misses stay JSON. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      setHeaders: cacheHeaders,
      cacheControl: false,
      // The build writes .br and .gz beside its hashed assets; send those when accepted.
      preCompressed: true,
    });
  } else {
    app.log.warn(`No built app in ${appDir}; run "npm run build -w app" to serve it`);
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (hasApp && wantsHtml(request)) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    noteRefusal(request, 'Ressource introuvable');
    return reply.code(404).send({ message: 'Ressource introuvable' });
  });
}
