import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/database';
import type { Db } from '../index';
import { migrateToLatest } from '../index';
import { migrations } from './index';

// Migrations describe the tables of their own step; these rows are written in that shape.
/* eslint-disable @typescript-eslint/no-explicit-any */

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(() => db.destroy());

const migrator = () => new Migrator({ db, provider: { getMigrations: async () => migrations } });
const raw = () => db as any;

describe('the console lifecycle migration', () => {
  it('goes down and up again keeping the trail and making the oldest operator the admin', async () => {
    expect((await migrator().migrateTo('008_alert_places')).error).toBeUndefined();
    const at = new Date().toISOString();
    for (const name of ['primeira', 'segunda']) {
      await raw()
        .insertInto('operators')
        .values({ name, password_hash: 'x', created_at: at })
        .execute();
    }
    await raw()
      .insertInto('audit_log')
      .values({ operator_id: 1, operator_name: 'primeira', action: 'login', details: 'antes', at })
      .execute();

    await migrateToLatest(db);
    const operators = await raw()
      .selectFrom('operators')
      .select(['name', 'admin'])
      .orderBy('id')
      .execute();
    expect(operators).toEqual([
      { name: 'primeira', admin: 1 },
      { name: 'segunda', admin: 0 },
    ]);
    expect(await raw().selectFrom('audit_log').select(['details', 'changes']).execute()).toEqual([
      { details: 'antes', changes: '' },
    ]);
    const line = (action: string) =>
      raw().insertInto('audit_log').values({ operator_name: 'primeira', action, at }).execute();
    await line('restore');
    await line('login_fail');
    await expect(line('apagar')).rejects.toThrow();

    expect((await migrator().migrateTo('008_alert_places')).error).toBeUndefined();
    // Lines of the newer actions go with the step that allowed them; the others stay.
    expect(await raw().selectFrom('audit_log').select('details').execute()).toEqual([
      { details: 'antes' },
    ]);
    await migrateToLatest(db);
    expect(
      Number((await sql<{ n: number }>`select count(*) as n from audit_log`.execute(db)).rows[0].n),
    ).toBe(1);
  });
});
