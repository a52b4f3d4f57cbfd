/*
 * Answers the console's counts and lists with raw SQL that joins users, consents, uploads and
 * results. The single-number questions go through one private counting helper, while the lists run
 * their own statement, newest first and cut to the caller's limit. Where a user or consent has
 * several related rows, a subquery picks the newest, so that the join does not repeat the listed
 * row. Nothing here writes.
 */
import { sql } from 'kysely';
import { Queries } from './connection';
import type { ConsentRow } from './consentQueries';
import type { ResultRow } from './resultQueries';
import type { UploadRow } from './uploadQueries';
import type { UserRow } from './userQueries';

/** A user with the facts the console lists beside the account. */
export interface UserOverviewRow extends UserRow {
  /**
   * The subject fields are null when the user has no consent.
   */
  subject_display_name: string | null;
  subject_type: string | null;
  subject_relation: string | null;
  subject_age_group: string | null;
  /**
   * The latest fields are null until the user has a result.
   */
  latest_analysis_at: number | null;
  latest_status: string | null;
  latest_confidence: number | null;
  latest_verification_type: string | null;
}

/** Who the consent a recording or result was made under names as its subject. */
export interface ConsentSubjectColumns {
  subject_display_name: string | null;
  subject_relation: string | null;
}

/**
 * The account fields come from an inner join and are always filled; the subject fields are null
 * when no consent matches the upload's token.
 */
export interface UploadOverviewRow extends UploadRow, ConsentSubjectColumns {
  email: string;
  display_name: string;
}

export interface ResultOverviewRow extends ResultRow, ConsentSubjectColumns {
  email: string;
  display_name: string;
}

export interface TrainingConsentRow extends ConsentRow {
  email: string;
  display_name: string;
  /**
   * The upload fields are all null when the consent has no upload that is ready or rejected.
   */
  upload_id: string | null;
  upload_original_name: string | null;
  upload_stored_name: string | null;
  upload_audio_status: string | null;
  upload_raw_deleted_at: number | null;
  upload_context: string | null;
}

/** How many of each kind of stored thing there are, for the console's storage figures. */
export type StorageCounts = Record<
  | 'results'
  | 'rawRetained'
  | 'audioDeleted'
  | 'samplesDeleted'
  | 'trainingConsents'
  | 'trainingAudio',
  number
>;

/** The console's figures and lists, which read across the tables. */
export class ConsoleQueries extends Queries {
  /**
   * COUNT(*) is a BIGINT in PostgreSQL, which the driver would hand over as text; the type parser
   * set in openPostgres makes it the number promised here.
   */
  private async count(query: ReturnType<typeof sql<{ n: number }>>): Promise<number> {
    return (await query.execute(this.k)).rows[0]?.n ?? 0;
  }

  resultsSince(since: number): Promise<number> {
    return this.count(sql`SELECT COUNT(*) AS n FROM results WHERE created_at >= ${since}`);
  }

  /**
   * Only uploads whose status is ready or rejected count; one in any other state is left out,
   * however recent.
   */
  uploadsSince(since: number): Promise<number> {
    return this.count(
      sql`SELECT COUNT(*) AS n FROM uploads WHERE created_at >= ${since} AND status IN ('ready', 'rejected')`,
    );
  }

  async storageCounts(): Promise<StorageCounts> {
    // The names on the left match the queries by position, so both lists must change together. The
    // counts run as separate statements outside a transaction, so a write in between can show in
    // one figure and not in another.
    const [results, rawRetained, audioDeleted, samplesDeleted, trainingConsents, trainingAudio] =
      await Promise.all([
        this.count(sql`SELECT COUNT(*) AS n FROM results`),
        this.count(
          sql`SELECT COUNT(*) AS n FROM uploads WHERE raw_deleted_at IS NULL AND status IN ('ready', 'rejected')`,
        ),
        this.count(sql`SELECT COUNT(*) AS n FROM uploads WHERE raw_deleted_at IS NOT NULL`),
        this.count(sql`SELECT COUNT(*) AS n FROM voice_samples WHERE file_deleted_at IS NOT NULL`),
        this.count(sql`SELECT COUNT(*) AS n FROM consents WHERE model_training_agreed = 1`),
        this.count(
          sql`SELECT COUNT(*) AS n FROM uploads WHERE audio_status = 'training_retained' AND raw_deleted_at IS NULL`,
        ),
      ]);
    return {
      results,
      rawRetained,
      audioDeleted,
      samplesDeleted,
      trainingConsents,
      trainingAudio,
    };
  }

  /**
   * Each subquery yields at most one key, so a user with three consents and five results is still
   * one row, and the left joins keep users who have neither.
   */
  async usersOverview(limit: number): Promise<UserOverviewRow[]> {
    // This is a piece of SQL naming the dialect's column, so it is inserted as text, whereas the
    // limit is bound as a parameter.
    const arrival = this.database.arrival;
    const query = sql<UserOverviewRow>`SELECT u.*,
         c.subject_display_name, c.subject_type, c.subject_relation, c.subject_age_group,
         r.created_at AS latest_analysis_at, r.cognitive_status AS latest_status,
         r.confidence_score AS latest_confidence, r.verification_type AS latest_verification_type
       FROM users u
       LEFT JOIN consents c ON c.token = (
         SELECT token FROM consents WHERE user_id = u.id ORDER BY created_at DESC, ${arrival} DESC LIMIT 1)
       LEFT JOIN results r ON r.id = (
         SELECT id FROM results WHERE user_id = u.id ORDER BY created_at DESC, ${arrival} DESC LIMIT 1)
       ORDER BY u.created_at DESC LIMIT ${limit}`;
    return (await query.execute(this.k)).rows;
  }

  /**
   * An upload stays listed when its consent is missing, but not when its user is.
   */
  async uploadsOverview(limit: number): Promise<UploadOverviewRow[]> {
    const query = sql<UploadOverviewRow>`SELECT up.*, u.email, u.display_name, c.subject_display_name, c.subject_relation
       FROM uploads up JOIN users u ON u.id = up.user_id
       LEFT JOIN consents c ON c.token = up.consent_token
       WHERE up.status IN ('ready', 'rejected')
       ORDER BY up.created_at DESC LIMIT ${limit}`;
    return (await query.execute(this.k)).rows;
  }

  async resultsOverview(limit: number): Promise<ResultOverviewRow[]> {
    const query = sql<ResultOverviewRow>`SELECT r.*, u.email, u.display_name, c.subject_display_name, c.subject_relation
       FROM results r JOIN users u ON u.id = r.user_id
       LEFT JOIN consents c ON c.token = r.consent_token
       ORDER BY r.created_at DESC LIMIT ${limit}`;
    return (await query.execute(this.k)).rows;
  }

  /**
   * Gives one row for each agreed consent, not for each upload: with three finished uploads under
   * a token, only the newest is shown.
   */
  async trainingConsents(limit: number): Promise<TrainingConsentRow[]> {
    const query = sql<TrainingConsentRow>`SELECT c.*, u.email, u.display_name,
         up.id AS upload_id, up.original_name AS upload_original_name,
         up.stored_name AS upload_stored_name, up.audio_status AS upload_audio_status,
         up.raw_deleted_at AS upload_raw_deleted_at, up.context AS upload_context
       FROM consents c JOIN users u ON u.id = c.user_id
       LEFT JOIN uploads up ON up.id = (
         SELECT id FROM uploads WHERE consent_token = c.token AND status IN ('ready', 'rejected')
         ORDER BY created_at DESC, ${this.database.arrival} DESC LIMIT 1)
       WHERE c.model_training_agreed = 1
       ORDER BY c.created_at DESC LIMIT ${limit}`;
    return (await query.execute(this.k)).rows;
  }

  /**
   * Each kind of audio has its own cutoff, and an upload made exactly at it is not yet overdue.
   * With storedBefore 1000 and trainingBefore 500, an upload created at 800 counts if its audio is
   * stored, but not if it is training_retained.
   */
  overdueRawAudio(storedBefore: number, trainingBefore: number): Promise<number> {
    return this.count(
      sql`SELECT COUNT(*) AS n FROM uploads WHERE raw_deleted_at IS NULL AND status IN ('ready', 'rejected')
         AND ((audio_status = 'stored' AND created_at < ${storedBefore})
           OR (audio_status = 'training_retained' AND created_at < ${trainingBefore}))`,
    );
  }
}
