/*
 * Mounts a single plugin on a Fastify instance and returns the same database and alert hub the
 * plugin received, so a test can prepare rows or follow alerts behind its routes. The caller has
 * to call `close` when done.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config';
import type { Db } from '../src/db';
import { handleError } from '../src/errors';
import sharedSchemas from '../src/plugins/sharedSchemas';
import { AlertHub, type CapabilityOptions } from '../src/plugin';
import { openTestDatabase } from './database';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  notify: AlertHub;
  close(): Promise<void>;
}

/**
 * One capability plugin on a fresh in-memory database, with the central error handler and the
 * rate limiter, as app.ts sets them up.
 */
export async function capabilityApp<O extends CapabilityOptions>(
  plugin: (app: FastifyInstance, opts: O) => Promise<void>,
  extra: Omit<O, keyof CapabilityOptions> = {} as Omit<O, keyof CapabilityOptions>,
): Promise<TestApp> {
  const config = loadConfig({ DATA_DIR: '/nonexistent', LOG_LEVEL: 'silent' });
  const db: Db = await openTestDatabase();
  const notify = new AlertHub();
  const app = Fastify({ logger: false });
  app.setErrorHandler(handleError);
  await app.register(sharedSchemas);
  // With `global: false` only routes that ask for a limit get one. Registered before the plugin so
  // that its routes are seen.
  await app.register(rateLimit, { global: false });
  await app.register(plugin, { config, db, notify, ...extra } as O);
  await app.ready();
  return {
    app,
    db,
    notify,
    async close() {
      // The app closes first, so its shutdown still has a database to work with.
      await app.close();
      await db.destroy();
    },
  };
}
