/**
 * The frame both data-folder commands share: the one folder argument, the
 * refusal on a PostgreSQL deployment, the data folder MERROWIN_DATA_DIR names,
 * and one line for the outcome (exit 2 for a wrong call, 1 for a failure).
 */
import { dataDirOf } from '../config';

export interface DataDirCommand {
  /** The command's name, as in "backup failed: …". */
  name: string;
  usage: string;
  /** Runs on the folder argument and the data folder; answers the line printed on success. */
  run: (folder: string, dataDir: string) => Promise<string> | string;
}

export async function runDataDirCommand(command: DataDirCommand): Promise<void> {
  const [folder] = process.argv.slice(2);
  if (!folder) {
    console.error(`usage: ${command.usage}`);
    process.exit(2);
  }
  // These copy SQLite's file; PostgreSQL's database has its own tools.
  if (process.env.MERROWIN_DATABASE_URL?.trim()) {
    console.error(
      "MERROWIN_DATABASE_URL is set: the database is PostgreSQL's. Use pg_dump and pg_restore for it, and copy the data folder's audio beside it.",
    );
    process.exit(2);
  }
  try {
    console.log(await command.run(folder, dataDirOf(process.env)));
  } catch (error) {
    console.error(
      `${command.name} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}

/** What a command says it carried: the database, the audio, the admin password file. */
export function carried(report: { files: number; adminPasswordFile: boolean }): string {
  return `the database, ${report.files} audio files${report.adminPasswordFile ? ', the admin password file' : ''}`;
}
