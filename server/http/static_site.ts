import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Vite's hashed build output: a changed file gets a new name, so it may be kept forever. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

function cacheControlFor(relativePath: string): string {
  return relativePath.startsWith('assets/') ? IMMUTABLE : 'no-cache';
}

/**
 * Serves the built client from `root` (Vite's dist/): the admin page at /admin, every
 * other file as it lies, and index.html for any other page address, so that the app's
 * own paths survive a reload.
 */
export function registerStaticSite(app: FastifyInstance, root: string): void {
  app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply, path) => {
      const relative = path
        .slice(root.length)
        .replace(/^[\\/]+/, '')
        .replaceAll('\\', '/');
      reply.header('Cache-Control', cacheControlFor(relative));
    },
  });

  const page = (file: string) => (_request: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(join(root, file))) return reply.callNotFound();
    return reply.header('Cache-Control', 'no-cache').sendFile(file);
  };
  app.get('/admin', page('admin/index.html'));
  app.get('/admin/', page('admin/index.html'));
  app.get('/', page('index.html'));
}

/** Whether a request that found no route should get the app's index.html. */
export function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0]!;
  if (path.startsWith('/api/') || path === '/api' || path.startsWith('/assets/')) return false;
  // A missing file (a name with an extension) stays a 404 rather than an HTML page.
  return !/\.[A-Za-z0-9]+$/.test(path);
}
