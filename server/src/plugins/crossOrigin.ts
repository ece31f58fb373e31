import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/** Paths of the services that any origin may call. */
const PUBLIC_PREFIXES = [
  '/feeds/',
  '/macros/',
  '/receipts/',
  '/push/',
  '/ads/',
  '/analytics/',
  '/embedviz/',
];

/**
 * The services the app reads from any origin (its native shells' too), as public feeds and script
 * endpoints do: none of them uses cookies, so "*" is safe. The console allows no other origin.
 */
export default fp(
  async (app) => {
    await app.register(cors, {
      delegator: (request, callback) =>
        callback(
          null,
          PUBLIC_PREFIXES.some((prefix) => request.url.startsWith(prefix))
            ? {
                origin: '*',
                methods: ['GET', 'HEAD', 'POST', 'PUT'],
                allowedHeaders: ['content-type'],
              }
            : { origin: false },
        ),
    });
  },
  { name: 'cross-origin' },
);
