// The exported web app at `/`, with unknown page paths answered by index.html so that client
// routes survive a reload. API paths never fall back to the page. Files compressed at export
// (name.br, name.gz) go to clients that accept them; bundles and assets named by their content
// hash are cached for good, everything else is checked again on each use.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, resolve, sep } from 'node:path';

export type WebOptions = { webDir: string | null };

const API_PREFIXES = ['/auth/', '/rest/', '/storage/', '/realtime/', '/reports'];
const HASHED_FOLDER = ['_expo', 'static', ''].join(sep);
const ASSET_FOLDER = `assets${sep}`;
// name.<md5 of the content>.ext, or name.<md5>@2x.ext for a scaled image.
const HASHED_ASSET = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.br|\.gz)?$/i;
const FOREVER = 'public, max-age=31536000, immutable';

const isApiPath = (url: string) => API_PREFIXES.some((prefix) => url.startsWith(prefix));

export default async function webPlugin(app: FastifyInstance, opts: WebOptions): Promise<void> {
  const { webDir } = opts;
  if (webDir !== null) {
    const root = resolve(webDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const path = relative(root, filePath);
        const isHashed =
          path.startsWith(HASHED_FOLDER) ||
          (path.startsWith(ASSET_FOLDER) && HASHED_ASSET.test(path));
        res.setHeader('Cache-Control', isHashed ? FOREVER : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = (request.raw.url ?? '/').split('?')[0] ?? '/';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (webDir !== null && isPage && !isApiPath(path)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({
      message: `Route ${request.method}:${path} not found`,
      error: 'Not Found',
      statusCode: 404,
    });
  });
}
