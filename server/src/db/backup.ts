import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE, type DatabaseSettings } from './index';

/** The file a backup made now goes to, when none is named: `<dataDir>/backups/vorlix-<time>.*`. */
export function defaultBackupFile(config: DatabaseSettings, at = new Date()): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  const extension = config.databaseUrl ? 'pgdump' : 'sqlite';
  return join(config.dataDir, 'backups', `vorlix-${stamp}.${extension}`);
}

/**
 * Copies the database the settings name into `file`, while servers keep running: SQLite through
 * its online backup, PostgreSQL through pg_dump (custom format, for pg_restore). The copy is
 * written beside the target and renamed, so a failed run leaves no half file under its name.
 */
export async function backupDatabase(config: DatabaseSettings, file: string): Promise<void> {
  if (existsSync(file)) throw new Error(`${file} exists already`);
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  try {
    if (config.databaseUrl) await pgDump(config.databaseUrl, partial);
    else await sqliteBackup(join(config.dataDir, SQLITE_FILE), partial);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

async function sqliteBackup(source: string, target: string): Promise<void> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
}

/** The connection settings as libpq variables: the password never shows in a process list. */
export function libpqEnv(databaseUrl: string): Record<string, string> {
  const url = new URL(databaseUrl);
  const env: Record<string, string> = {
    PGHOST: url.hostname.replace(/^\[|\]$/g, '') || 'localhost',
    PGPORT: url.port || '5432',
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
  };
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

function pgDump(databaseUrl: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('pg_dump', ['--format=custom', '--no-owner', `--file=${target}`], {
      env: { ...process.env, ...libpqEnv(databaseUrl) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.once('error', (error) =>
      reject(new Error(`pg_dump could not run (${error.message}): install postgresql-client`)),
    );
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_dump failed (${code}): ${errors.trim()}`)),
    );
  });
}
