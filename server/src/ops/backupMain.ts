// npm run backup -w server [-- <target folder>]: a consistent copy of the data folder, made while
// the server runs. Restoring is starting a server with DATA_DIR set to the copy (see the README).
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { backupDataFolder } from './backup.ts';

const config = loadConfig();
if (config.databaseUrl) {
  // The copy would hold the objects without the records they belong to.
  console.error(
    'DATABASE_URL is set: this backup copies a SQLite data folder only. Back up PostgreSQL with its own tools ' +
      "(pg_dump, or the managed service's snapshots) and the pictures where they are kept (COS).",
  );
  process.exit(1);
}
const invokedFrom = process.env.INIT_CWD ?? process.cwd();
const target = path.resolve(invokedFrom, process.argv[2] ?? process.env.BACKUP_DIR ?? './backups');
try {
  const result = await backupDataFolder(config.dataDir, target);
  console.log(
    `Backup of ${config.dataDir} written to ${result.folder} (${result.objects} objects, ${result.bytes} bytes)`,
  );
} catch (error) {
  console.error(`The backup of ${config.dataDir} failed: ${(error as Error).message}`);
  process.exit(1);
}
