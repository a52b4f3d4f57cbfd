import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dataPaths } from '../context';

/** The administrator's password file of a data folder, when the service made one. */
export const ADMIN_PASSWORD_FILE = 'admin-password.txt';

/** How many times the database is copied again when audio it names went meanwhile. */
const ROUNDS = 5;

export interface BackupReport {
  /** Audio files copied (recordings and samples). */
  files: number;
  adminPasswordFile: boolean;
}

/** Audio files a database names, relative to the data folder. */
function filesNamedBy(database: string): string[] {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    const uploads = db
      .prepare<[], { stored_name: string }>(
        "SELECT stored_name FROM uploads WHERE status = 'ready' AND raw_deleted_at IS NULL",
      )
      .all()
      .map((row) => path.join('uploads', row.stored_name));
    const samples = db
      .prepare<[], { stored_name: string }>(
        'SELECT stored_name FROM voice_samples WHERE file_deleted_at IS NULL',
      )
      .all()
      .map((row) => path.join('voice_samples', row.stored_name));
    return [...uploads, ...samples];
  } finally {
    db.close();
  }
}

function copyPrivate(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  fs.copyFileSync(from, to);
  fs.chmodSync(to, 0o600);
}

/** A folder that does not exist or holds nothing. */
export function isEmptyFolder(dir: string): boolean {
  return (
    !fs.existsSync(dir) || (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0)
  );
}

/**
 * Backs up a data folder while its service runs: SQLite's online backup of
 * the database first, then the audio files that copy names, then the
 * administrator's password file. A file the copy names but the service
 * deleted meanwhile (its analysis finished) is answered by copying the
 * database again, until the copy and its files agree.
 */
export async function backupDataDir(dataDir: string, target: string): Promise<BackupReport> {
  const paths = dataPaths(dataDir);
  if (!fs.existsSync(paths.database)) {
    throw new Error(`${dataDir} holds no database (${path.basename(paths.database)})`);
  }
  if (!isEmptyFolder(target)) throw new Error(`${target} is not empty: back up into a new folder`);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  const copy = path.join(target, path.basename(paths.database));
  const copied = new Set<string>();
  let named: string[];
  for (let round = 1; ; round += 1) {
    const live = new Database(paths.database, { fileMustExist: true });
    try {
      await live.backup(copy);
    } finally {
      live.close();
    }
    fs.chmodSync(copy, 0o600);
    named = filesNamedBy(copy);
    const missing: string[] = [];
    for (const name of named) {
      if (copied.has(name)) continue;
      try {
        copyPrivate(path.join(dataDir, name), path.join(target, name));
        copied.add(name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        missing.push(name);
      }
    }
    if (!missing.length) break;
    if (round === ROUNDS) {
      throw new Error(`audio named by the database kept disappearing: ${missing.join(', ')}`);
    }
  }
  // Files of an earlier round that the final copy no longer names.
  const kept = new Set(named);
  for (const name of copied) {
    if (!kept.has(name)) {
      fs.rmSync(path.join(target, name), { force: true });
      copied.delete(name);
    }
  }
  const password = path.join(dataDir, ADMIN_PASSWORD_FILE);
  const hasPassword = fs.existsSync(password);
  if (hasPassword) copyPrivate(password, path.join(target, ADMIN_PASSWORD_FILE));
  return { files: copied.size, adminPasswordFile: hasPassword };
}

/**
 * Restores a backup into a data folder that no service uses: one that does
 * not exist yet or is empty (a service's folder holds its database at least).
 */
export function restoreDataDir(backup: string, dataDir: string): BackupReport {
  const database = path.join(backup, path.basename(dataPaths(dataDir).database));
  if (!fs.existsSync(database)) throw new Error(`${backup} is not a backup: it holds no database`);
  const check = new Database(database, { readonly: true, fileMustExist: true });
  try {
    const verdict = check.pragma('quick_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`the backup's database is damaged: ${String(verdict)}`);
  } finally {
    check.close();
  }
  if (!isEmptyFolder(dataDir)) {
    throw new Error(
      `${dataDir} is not empty (a service may be using it): restore into an empty or new folder`,
    );
  }
  const named = filesNamedBy(database);
  // Staged inside the folder itself, so that a folder whose parent the service's user cannot
  // write, or a mounted volume, takes it the same way; the staged entries move up at the end.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const staging = path.join(dataDir, `.restoring-${process.pid}`);
  fs.mkdirSync(staging, { mode: 0o700 });
  try {
    copyPrivate(database, path.join(staging, path.basename(database)));
    let files = 0;
    for (const name of named) {
      copyPrivate(path.join(backup, name), path.join(staging, name));
      files += 1;
    }
    const password = path.join(backup, ADMIN_PASSWORD_FILE);
    const hasPassword = fs.existsSync(password);
    if (hasPassword) copyPrivate(password, path.join(staging, ADMIN_PASSWORD_FILE));
    // The database last, so that a folder holding it holds every file it names.
    const entries = fs
      .readdirSync(staging)
      .sort(
        (x, y) => Number(x === path.basename(database)) - Number(y === path.basename(database)),
      );
    for (const entry of entries)
      fs.renameSync(path.join(staging, entry), path.join(dataDir, entry));
    fs.rmdirSync(staging);
    return { files, adminPasswordFile: hasPassword };
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}
