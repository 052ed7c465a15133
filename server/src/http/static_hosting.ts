// Hosting of the built app (app/dist): cache headers by kind of file, the build's compressed
// copies for browsers that accept them, and the single-page fallback that answers index.html for app routes such as /map (review.html for /review).
import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
// Vite names bundled files <name>-<hash>.<ext> directly under assets/. Files copied from
// public/ (models, species photos, branding) keep their names, so they must be revalidated.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

// The build writes <file>.br and <file>.gz beside its scripts, styles, pages and wasm.
const PRECOMPRESSED = /\.(br|gz)$/;

export function cacheControlFor(pathInDist: string): string {
  const file = pathInDist.split(sep).join('/').replace(PRECOMPRESSED, '');
  return HASHED_ASSET.test(file) ? IMMUTABLE : REVALIDATE;
}

export const NOT_BUILT_MESSAGE =
  'The app is not built yet: run npm run build (or npm start), then reload this page.';

export async function registerStaticHosting(app: FastifyInstance, appDist: string): Promise<void> {
  if (existsSync(appDist)) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'ignore',
      // The build's .br/.gz copies go to browsers that accept them, the file itself to others.
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', cacheControlFor(relative(appDist, path)));
      },
    });
  } else {
    app.log.warn({ appDist }, 'no app build found; run npm run build');
  }

  app.setNotFoundHandler((request, reply) => {
    if (wantsAppPage(request)) {
      const page = pageFor(request);
      if (app.hasReplyDecorator('sendFile') && existsSync(join(appDist, page))) {
        return reply.header('Cache-Control', REVALIDATE).sendFile(page, appDist);
      }
      return notBuilt(reply);
    }
    return sendError(
      request,
      reply,
      404,
      'not-found',
      `Nothing here: ${request.method} ${request.url.split('?')[0] ?? ''}`,
    );
  });
}

/** The page of an app route: the reviewers' page at /review, the field app everywhere else. */
function pageFor(request: FastifyRequest): string {
  const path = request.url.split('?')[0] ?? '';
  return /^\/review\/?$/.test(path) ? 'review.html' : 'index.html';
}

/** A navigation to an app route: GET/HEAD, no file extension, and HTML accepted. */
function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (/^\/(api|uploads|geocoding|db)(\/|$)/.test(path)) return false;
  if (basename(path).includes('.')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

function notBuilt(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><meta charset="utf-8"><title>Sylvara</title><p>${NOT_BUILT_MESSAGE}</p>`);
}
