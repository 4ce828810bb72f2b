// The exported web app at `/`, with unknown page paths answered by index.html so that client
// routes survive a reload. API paths never fall back to the page.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { resolve } from 'node:path';

export type WebOptions = { webDir: string | null };

const API_PREFIXES = ['/auth/', '/rest/', '/storage/', '/realtime/', '/reports'];

const isApiPath = (url: string) => API_PREFIXES.some((prefix) => url.startsWith(prefix));

export default async function webPlugin(app: FastifyInstance, opts: WebOptions): Promise<void> {
  const { webDir } = opts;
  if (webDir !== null) {
    await app.register(fastifyStatic, { root: resolve(webDir), prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = (request.raw.url ?? '/').split('?')[0] ?? '/';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (webDir !== null && isPage && !isApiPath(path)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({
      message: `Route ${request.method}:${path} not found`,
      error: 'Not Found',
      statusCode: 404,
    });
  });
}
