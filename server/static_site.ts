// Serves the built app from the static directory, with every unknown page path answered by its
// index.html so the app's own routes work on reload. Unknown service paths stay JSON 404s.
// The build names the files under assets/ by their content's hash, so those are cached for good; every
// other file (index.html above all) is checked with the server on each use.

import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const SERVICE_PATHS = /^\/(api|ws|upload|transcription)(\/|$)/;
const HASHED_FILES = 'public, max-age=31536000, immutable';
const CHECKED_FILES = 'no-cache';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>zunaro Chat</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto;">
<h1>zunaro Chat</h1>
<p>The app has not been built yet. Run <code>npm run build</code> and start the server again,
or run <code>npm start</code>, which does both.</p>
<p>The chat and transcription services are running.</p>
</body></html>
`;

export async function registerStaticSite(app: FastifyInstance, staticDir: string | null): Promise<void> {
  const built = staticDir !== null && existsSync(path.join(staticDir, 'index.html'));
  if (built) {
    const assetsDir = path.resolve(staticDir, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: path.resolve(staticDir),
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', filePath.startsWith(assetsDir) ? HASHED_FILES : CHECKED_FILES);
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !SERVICE_PATHS.test(pathname);
    // A missing file (a name with an extension) is a plain 404, not the app's page.
    const looksLikeFile = path.posix.basename(pathname).includes('.');
    if (!isPage || looksLikeFile) return reply.code(404).send({ error: 'Not found' });
    if (!built) return reply.code(200).type('text/html; charset=utf-8').header('cache-control', CHECKED_FILES).send(NOT_BUILT_PAGE);
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
}
