// npm run backup [-- FILE]: copies the server's database (the same settings as npm start) while
// it runs. SQLite: an online copy of the file; PostgreSQL: pg_dump, custom format.
import { ConfigError, loadConfig } from '../server/src/config';
import { backupDatabase, defaultBackupFile } from '../server/src/db/backup';

try {
  const config = loadConfig();
  const file = process.argv[2] ?? defaultBackupFile(config);
  await backupDatabase(config, file);
  console.log(`backup written to ${file}`);
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : `backup failed: ${String(error)}`);
  process.exit(error instanceof ConfigError ? 2 : 1);
}
