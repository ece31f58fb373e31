import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/** Paths of the services that any origin may call. */
const PUBLIC_PREFIXES = ['/macros/', '/receipts/', '/push/', '/ads/', '/analytics/', '/embedviz/'];

/**
 * Published alerts a page of another site may poll and revalidate: it sends If-None-Match and
 * reads the ETag.
 */
const REVALIDATED_PREFIXES = ['/feeds/', '/api/alerts.'];

/**
 * The services the app reads from any origin (its native shells' too), as public feeds and script
 * endpoints do: none of them uses cookies, so "*" is safe. The console allows no other origin.
 */
export default fp(
  async (app) => {
    await app.register(cors, {
      delegator: (request, callback) => {
        const startsWith = (prefix: string) => request.url.startsWith(prefix);
        if (REVALIDATED_PREFIXES.some(startsWith))
          return callback(null, {
            origin: '*',
            methods: ['GET', 'HEAD'],
            allowedHeaders: ['content-type', 'if-none-match'],
            exposedHeaders: ['etag', 'last-modified', 'warning'],
          });
        callback(
          null,
          PUBLIC_PREFIXES.some(startsWith)
            ? {
                origin: '*',
                methods: ['GET', 'HEAD', 'POST', 'PUT'],
                allowedHeaders: ['content-type'],
              }
            : { origin: false },
        );
      },
    });
  },
  { name: 'cross-origin' },
);
