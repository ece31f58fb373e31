import cluster from 'node:cluster';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import type { PushHub } from '../push/hub';
import { PostgresHub } from '../push/postgresHub';
import { RelayHub } from '../push/relayHub';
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
async function sharedState(
  db: Db,
  databaseUrl: string,
  log: FastifyBaseLogger,
): Promise<SharedState> {
  return {
    rateLimitStore: databaseRateLimitStore(db, Date.now, { flushLater: true }),
    pushHub: await PostgresHub.start(db, databaseUrl, log),
  };
}

/**
 * What this process shares with the others serving its database: through PostgreSQL, or, for
 * the worker processes of one `npm start` on SQLite, through the database file (rate limits) and
 * the primary process (push sends). A lone process on SQLite keeps both in memory: undefined.
 */
export async function sharedStateFor(
  db: Db,
  config: ServerConfig,
  log: FastifyBaseLogger,
): Promise<SharedState | undefined> {
  if (config.databaseUrl) return sharedState(db, config.databaseUrl, log);
  if (cluster.isWorker) {
    return { rateLimitStore: databaseRateLimitStore(db), pushHub: new RelayHub() };
  }
  return undefined;
}
