import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresFor, testPostgresUrl } from '../../test/database';
import { useTestApp } from '../../test/helper';
import { backupDatabase, defaultBackupFile, libpqEnv } from './backup';
import { publishAlert } from './repositories/alerts';

describe('database backup', () => {
  const t = useTestApp();

  it('copies the running database, with what was just written', async () => {
    const alert = await publishAlert(t.db, { region: 'SP', tipo: 'Alagamento' });
    const file = defaultBackupFile(t.config, new Date('2026-03-10T12:04:05.678Z'));
    expect(file).toMatch(/backups\/vorlix-2026-03-10T12-04-05-678Z\.(sqlite|pgdump)$/);
    await backupDatabase(t.config, file);
    expect(readdirSync(join(t.dataDir, 'backups'))).toHaveLength(1);

    const url = testPostgresUrl();
    if (!url) {
      const copy = new SqliteDatabase(file, { readonly: true });
      expect(copy.prepare('select tipo from alerts where id = ?').get(alert.id)).toEqual({
        tipo: 'Alagamento',
      });
      copy.close();
      return;
    }
    // The dump goes back into an empty database with pg_restore.
    const target = await postgresFor(join(t.dataDir, 'restored'));
    const restored = spawnSync(
      'pg_restore',
      ['--no-owner', `--dbname=${libpqEnv(target).PGDATABASE}`, file],
      {
        env: { ...process.env, ...libpqEnv(target) },
        encoding: 'utf8',
      },
    );
    expect(restored.stderr).toBe('');
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    const rows = await client.query('select tipo from alerts where id = $1', [alert.id]);
    await client.end();
    expect(rows.rows).toEqual([{ tipo: 'Alagamento' }]);
  });

  it('refuses to overwrite a file, and leaves no partial file when it fails', async () => {
    const file = join(t.dataDir, 'taken.bak');
    writeFileSync(file, 'older backup');
    await expect(backupDatabase(t.config, file)).rejects.toThrow(/exists already/);
    const broken = { ...t.config, dataDir: join(t.dataDir, 'nothing-here') };
    const target = join(t.dataDir, 'broken.bak');
    if (!testPostgresUrl()) {
      await expect(backupDatabase(broken, target)).rejects.toThrow(/no database/);
    } else {
      const wrong = { ...broken, databaseUrl: `${t.config.databaseUrl}_missing` };
      await expect(backupDatabase(wrong, target)).rejects.toThrow(/pg_dump failed/);
    }
    expect(existsSync(target) || existsSync(`${target}.partial`)).toBe(false);
  });
});

describe('libpq settings of a database address', () => {
  it.each([
    [
      'postgres://vorlix:p%40ss%3Aword@db.internal:6543/alerts',
      {
        PGHOST: 'db.internal',
        PGPORT: '6543',
        PGDATABASE: 'alerts',
        PGUSER: 'vorlix',
        PGPASSWORD: 'p@ss:word',
      },
    ],
    [
      'postgresql://[::1]/vorlix?sslmode=require',
      { PGHOST: '::1', PGPORT: '5432', PGDATABASE: 'vorlix', PGSSLMODE: 'require' },
    ],
  ])('reads %s', (url, expected) => {
    expect(libpqEnv(url)).toEqual(expected);
  });
});
