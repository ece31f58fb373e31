import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { UNAVAILABLE_RETRY_SECONDS } from '../db/outage';
import type { CapabilityOptions } from '../plugin';

/** A database slower than this to answer `select 1` counts as away: a balancer waits no longer. */
const READY_WITHIN_MS = 2000;

const state = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
});

/** Whether the database answers within `withinMs`. */
async function databaseAnswers(
  db: CapabilityOptions['db'],
  withinMs = READY_WITHIN_MS,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), withinMs);
  });
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For load balancers and monitors: `/healthz` says the process answers (nothing else is asked, so
 * a database outage never has a balancer restart healthy processes); `/readyz` says it can serve,
 * its database answering, and is 503 otherwise, so traffic goes to an instance that can.
 */
export default async function healthRoutes(parent: FastifyInstance, { db }: CapabilityOptions) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { response: { 200: state, 503: state } };
  app.get('/healthz', { schema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' as const };
  });
  app.get('/readyz', { schema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await databaseAnswers(db)) return { status: 'ok' as const };
    reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
    return reply.code(503).send({ status: 'unavailable' as const });
  });
}
