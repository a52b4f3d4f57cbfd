/*
 * Gathers the query classes behind one object, so that a caller holding a `Database` gets typed
 * access to accounts, uploads, results, jobs and the rest. `repositories` passes the same
 * `database` to each class it constructs, and `Repositories` is the shape it must fill. The row
 * types are re-exported beside them, so code that uses the queries can name their rows from the
 * same module.
 */
import { AuditQueries } from './auditQueries';
import { ConsentQueries } from './consentQueries';
import { ConsoleQueries } from './consoleQueries';
import type { Database } from './database';
import { JobRows } from './jobQueries';
import { ResetQueries } from './resetQueries';
import { ResultQueries } from './resultQueries';
import { SampleQueries } from './sampleQueries';
import { SessionQueries } from './sessionQueries';
import { UploadQueries } from './uploadQueries';
import { UserQueries } from './userQueries';

export type { AuditRow } from './auditQueries';
export { AUDIT_TEXT_MAX } from './auditQueries';
export type { ConsentRow } from './consentQueries';
export type {
  ResultOverviewRow,
  StorageCounts,
  TrainingConsentRow,
  UploadOverviewRow,
  UserOverviewRow,
} from './consoleQueries';
export type { PasswordResetRow } from './resetQueries';
export type { ResultRow } from './resultQueries';
export type { VoiceSampleRow } from './sampleQueries';
export type { SessionRow } from './sessionQueries';
export type {
  UploadAnalysisStatus,
  UploadAudioStatus,
  UploadRow,
  UploadStatus,
} from './uploadQueries';
export type { UserRow } from './userQueries';

/** The tables as the routes see them: one repository each (and the console's, across them). */
export interface Repositories {
  users: UserQueries;
  sessions: SessionQueries;
  resets: ResetQueries;
  consents: ConsentQueries;
  samples: SampleQueries;
  uploads: UploadQueries;
  /**
   * `insertResult` may answer another id than that of the row it was given, so callers should go
   * on with the returned one.
   */
  results: ResultQueries;
  auditLog: AuditQueries;
  consoleFigures: ConsoleQueries;
  /**
   * Changes to a running job need the worker's id: `update` answers false once another process has
   * claimed the row.
   */
  jobRows: JobRows;
}

/**
 * Each call builds new instances. A new repository needs an entry in the interface and here; the
 * return type makes the compiler report one left out.
 */
export function repositories(database: Database): Repositories {
  return {
    users: new UserQueries(database),
    sessions: new SessionQueries(database),
    resets: new ResetQueries(database),
    consents: new ConsentQueries(database),
    samples: new SampleQueries(database),
    uploads: new UploadQueries(database),
    results: new ResultQueries(database),
    auditLog: new AuditQueries(database),
    consoleFigures: new ConsoleQueries(database),
    jobRows: new JobRows(database),
  };
}
