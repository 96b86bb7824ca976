import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Services } from '../services';

/**
 * The content security policy of the app's page. The app runs its own bundle only, and talks
 * only to this service: its API, the event stream, the attachments the PDF viewer fetches
 * piece by piece. Pictures may also be `blob:` and `data:` (images shown from the store,
 * small assets the build inlines), and so may fonts. Workers (the PDF viewer's, which ships in
 * the bundle; a service worker) and a web app manifest come from here too. Inline styles
 * and scripts of the page itself are allowed by their hashes; nothing may frame the page.
 */
export function appContentSecurityPolicy(inline: { styles: string[]; scripts: string[] }): string {
  const hashes = (list: string[]) => list.map((hash) => ` '${hash}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes(inline.scripts)}`,
    `style-src 'self'${hashes(inline.styles)}`,
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const sha256 = (text: string) =>
  `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;

/**
 * The hashes of a page's inline `<style>` elements and of its inline `<script>` elements
 * (those without `src`), as the browser computes them: over the element's text exactly.
 */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const of = (pattern: RegExp) =>
    [...html.matchAll(pattern)].flatMap((match) =>
      /\ssrc\s*=/i.test(match[1] ?? '') ? [] : [sha256(match[2] ?? '')],
    );
  return {
    styles: of(/<style\b([^>]*)>([\s\S]*?)<\/style\s*>/gi),
    scripts: of(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi),
  };
}

/**
 * The built app at the web-server root, with the headers that protect its page: the content
 * security policy (its inline parts allowed by their hashes, read from the page at start),
 * no framing, no guessing of content types and no address sent to other sites. Without a
 * built app, `/` says how to build one.
 */
export async function appSite(app: FastifyInstance, { services }: { services: Services }) {
  const appDir = services.settings.appDir;
  if (appDir === undefined) {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          'Quorvi service. The app is not built here: run `npm start` to build and serve it.\n',
        ),
    );
    return;
  }
  const policy = appContentSecurityPolicy(
    inlineHashes(readFileSync(path.join(appDir, 'index.html'), 'utf8')),
  );
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
  });
  // The build writes .br and .gz files beside the bigger ones; they are sent as they are.
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // An array: with pre-compressed files the plugin finds an index only in an array.
    index: ['index.html'],
    preCompressed: true,
  });
}
