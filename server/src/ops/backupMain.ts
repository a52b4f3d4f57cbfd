/**
 * `npm run backup -- DIR`: backs up the data folder that MERROWIN_DATA_DIR
 * names into DIR (new or empty), also while the service runs.
 */
import { dataDirOf } from '../config';
import { backupDataDir } from './backup';

const [target] = process.argv.slice(2);
if (!target) {
  console.error('usage: npm run backup -- DIR   (DIR new or empty)');
  process.exit(2);
}
// These copy SQLite's file; PostgreSQL's database has its own tools.
if (process.env.MERROWIN_DATABASE_URL?.trim()) {
  console.error(
    "MERROWIN_DATABASE_URL is set: the database is PostgreSQL's. Use pg_dump and pg_restore for it, and copy the data folder's audio beside it.",
  );
  process.exit(2);
}
const dataDir = dataDirOf(process.env);
try {
  const report = await backupDataDir(dataDir, target);
  console.log(
    `backed up ${dataDir} into ${target}: the database, ${report.files} audio files${report.adminPasswordFile ? ', the admin password file' : ''}`,
  );
} catch (error) {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
