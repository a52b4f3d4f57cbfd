/**
 * `npm run backup -- DIR`: backs up the data folder that MERROWIN_DATA_DIR
 * names into DIR (new or empty), also while the service runs.
 */
import { backupDataDir } from './backup';
import { carried, runDataDirCommand } from './command';

await runDataDirCommand({
  name: 'backup',
  usage: 'npm run backup -- DIR   (DIR new or empty)',
  run: async (target, dataDir) =>
    `backed up ${dataDir} into ${target}: ${carried(await backupDataDir(dataDir, target))}`,
});
