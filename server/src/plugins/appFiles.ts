import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The built app at "/", or a plain 503 that says how to build it. */
export default async function appFiles(app: FastifyInstance, { dir }: { dir: string }) {
  if (existsSync(dir)) {
    // The build writes .br and .gz beside each file; clients that accept them get those.
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
    });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send('The app is not built: run npx vite build'),
  );
}
