import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { migrateToLatest, openDatabase, type Db } from '../db';
import { seedDemoAlerts } from '../db/repositories/demoAlerts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's database, for tools and tests that run beside the routes. */
    db: Db;
  }
}

export interface DatabaseOptions {
  config: ServerConfig;
  /** An open database; by default the one the settings name is opened (and closed with the app). */
  db?: Db;
}

/** The database every capability works on, migrated; a new one gets the demo set if asked. */
export default fp<DatabaseOptions>(
  async (app, { config, db: given }) => {
    if (given) {
      app.decorate('db', given);
      return;
    }
    const opened = await openDatabase(config, (error) =>
      app.log.warn({ err: error }, 'idle database connection lost'),
    );
    const db = opened.db;
    app.addHook('onClose', async () => db.destroy());
    await migrateToLatest(db);
    if (opened.created && config.seedDemo) {
      const count = await seedDemoAlerts(db);
      app.log.info({ count }, 'demo alerts loaded into the new database');
    }
    app.decorate('db', db);
  },
  { name: 'database' },
);
