/**
 * `npm run restore -- DIR`: restores the backup in DIR into the data folder
 * that MERROWIN_DATA_DIR names, which must be new or empty (no service on it).
 */
import { restoreDataDir } from './backup';
import { carried, runDataDirCommand } from './command';

await runDataDirCommand({
  name: 'restore',
  usage: 'npm run restore -- DIR   (a folder made by npm run backup)',
  run: (backup, dataDir) =>
    `restored ${backup} into ${dataDir}: ${carried(restoreDataDir(backup, dataDir))}`,
});
