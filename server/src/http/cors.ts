// CORS for the web build when it is served from another origin (the Expo dev server).
import type { FastifyInstance } from 'fastify';

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'x-supabase-api-version',
  'cache-control',
  'x-retry-count',
  'range',
].join(', ');
const EXPOSED_HEADERS = 'Content-Range, X-Supabase-Api-Version, Content-Length, Content-Type';

/** Paths under `sameOriginPrefixes` get no CORS headers, so browsers keep other sites out. */
export function registerCors(app: FastifyInstance, sameOriginPrefixes: string[] = []): void {
  app.addHook('onRequest', async (request, reply) => {
    if (sameOriginPrefixes.some((prefix) => request.url.startsWith(prefix))) return;
    // No cookies are used, so any origin may call with its own bearer token.
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
    }
  });
}
