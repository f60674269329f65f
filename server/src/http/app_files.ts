// The built web app's files at "/": precompressed copies as the client
// accepts them, never a dotfile, never a file a symbolic link reaches outside
// the folder; hashed assets cached for good, everything else revalidated.
// Without a build, "/" says how to make one and the API still works.

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** Routes that serve the web app (the static files and "/"); everything else is the API. */
export const PAGE_ROUTES = new Set(['/', '/*']);

/** A GET or HEAD of the web app's files. */
export function isAppFileRequest(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && PAGE_ROUTES.has(request.routeOptions.url ?? '');
}

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/**
 * A check for @fastify/static's allowedPath: the decoded URL path may name no
 * dotfile or dot folder, and must lead (after every symbolic link, and to the
 * index file for a folder) to a file inside `root`.
 */
export function servableWithin(root: string): (pathname: string) => boolean {
  const realRoot = fs.realpathSync(root);
  return (pathname) => {
    if (pathname.split(/[/\\]/).some((segment) => segment.startsWith('.'))) return false;
    let real: string;
    try {
      real = fs.realpathSync(path.join(realRoot, pathname));
      if (fs.statSync(real).isDirectory()) real = fs.realpathSync(path.join(real, 'index.html'));
    } catch {
      // Missing: the static handler answers 404 itself.
      return true;
    }
    return inside(realRoot, real);
  };
}

export interface AppFilesOptions {
  /** The built web app's folder. */
  appDistDir: string;
}

async function appFilesPlugin(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const { appDistDir } = options;
  const indexFile = path.join(appDistDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: appDistDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz copies beside its files: sent as the
      // client accepts them, with Content-Encoding and Vary: Accept-Encoding.
      preCompressed: true,
      // No dotfiles (.env, .git), and nothing a symbolic link reaches outside the folder.
      dotfiles: 'ignore',
      allowedPath: servableWithin(appDistDir),
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // The same path answers compressed or not after the request's Accept-Encoding.
        reply.header('vary', 'Accept-Encoding');
        const relative = path.relative(appDistDir, filePath);
        // Hashed file names under assets/ never change; everything else
        // (index.html, sw.js, the manifest) is revalidated on every load.
        reply.header(
          'cache-control',
          relative.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.log.warn({ appDistDir }, 'the app is not built; "/" answers 404');
    app.get('/', async (_request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The Wardly app is not built. Run "npm run build" and restart the server. The API works.\n'),
    );
  }
}

export const appFiles = fp(appFilesPlugin, { name: 'wardly-app-files' });
