import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import type { PushHub } from '../push/hub';
import { PostgresHub } from '../push/postgresHub';
import { databaseRateLimitStore } from './rateLimitStore';

export { databaseRateLimitStore } from './rateLimitStore';

/** What the processes serving one database share through it instead of keeping it in memory. */
export interface SharedState {
  rateLimitStore: FastifyRateLimitStoreCtor;
  pushHub: PushHub;
}

/**
 * For a PostgreSQL database, which any number of server processes may serve side by side: rate
 * limits count in a table and push sends travel by LISTEN/NOTIFY. (Sessions, login throttling
 * and the feed's version already live in the database.)
 */
export async function sharedState(
  db: Db,
  databaseUrl: string,
  log: FastifyBaseLogger,
): Promise<SharedState> {
  return {
    rateLimitStore: databaseRateLimitStore(db),
    pushHub: await PostgresHub.start(db, databaseUrl, log),
  };
}
