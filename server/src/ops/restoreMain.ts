/**
 * `npm run restore -- DIR`: restores the backup in DIR into the data folder
 * that MERROWIN_DATA_DIR names, which must be new or empty (no service on it).
 */
import { dataDirOf } from '../config';
import { restoreDataDir } from './backup';

const [backup] = process.argv.slice(2);
if (!backup) {
  console.error('usage: npm run restore -- DIR   (a folder made by npm run backup)');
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
  const report = restoreDataDir(backup, dataDir);
  console.log(
    `restored ${backup} into ${dataDir}: the database, ${report.files} audio files${report.adminPasswordFile ? ', the admin password file' : ''}`,
  );
} catch (error) {
  console.error(`restore failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
