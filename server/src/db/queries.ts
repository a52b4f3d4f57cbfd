import { AuditQueries } from './auditQueries';
import { Connection } from './connection';
import { ConsentQueries } from './consentQueries';
import { ConsoleQueries } from './consoleQueries';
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

/**
 * Every query of the service, prepared once: one class of queries per table
 * (and the console's, which read across them), put together on one connection.
 */
export class Store extends ConsoleQueries(
  AuditQueries(
    ResultQueries(
      UploadQueries(
        SampleQueries(ConsentQueries(ResetQueries(SessionQueries(UserQueries(Connection))))),
      ),
    ),
  ),
) {
  /** True when the database answers a query (readiness). */
  ping(): boolean {
    return this.db.prepare<[], { one: number }>('SELECT 1 AS one').get()?.one === 1;
  }
}
