import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Services } from '../services';
import { consoleRoutes } from './console';

/** The console's pages: each is the one page of its bundle, which shows the right screen. */
export const consolePages = [
  'sign-in',
  'compose',
  'sent',
  'sent/:id',
  'members',
  'groups',
  'groups/:id',
  'profile',
];

// The console runs only its own bundle: no inline script, no other origin, no framing.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The organisation staff's console at `/console/`: its API under `console/api/` and its
 * built bundle (from the console's build folder) with the page addresses it routes itself.
 */
export async function consoleSite(app: FastifyInstance, { services }: { services: Services }) {
  const consoleDir = services.settings.consoleDir;

  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
  });

  await app.register(
    async (apis) => {
      await apis.register(compress, {
        encodings: ['gzip'],
        threshold: 1024,
        globalDecompression: false,
      });
      await apis.register(consoleRoutes, { services });
    },
    { prefix: '/console/api' },
  );

  app.get('/console', (_request, reply) => reply.redirect('/console/'));
  if (consoleDir === undefined) {
    app.get('/console/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The console is not built here: run `npm run build` to build it.\n'),
    );
    return;
  }
  const page = readFileSync(path.join(consoleDir, 'index.html'));
  for (const address of consolePages) {
    app.get(`/console/${address}`, (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
    );
  }
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/console/',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    serveDotFiles: false,
  });
}
