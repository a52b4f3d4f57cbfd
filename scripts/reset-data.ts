/**
 * Wipes the local data of the reference service: its database, uploads,
 * outbox and generated admin password (the folder MERROWIN_DATA_DIR names,
 * `.data/` by default). The next start begins from nothing.
 */
import { existsSync, rmSync } from 'node:fs';
import { loadConfig } from '../server/src/config';

const { dataDir } = loadConfig();
if (existsSync(dataDir)) {
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`Removed ${dataDir}`);
} else {
  console.log(`Nothing to remove: ${dataDir} does not exist`);
}
