import type { Db } from './database';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  display_name: string;
  signup_purpose: string;
  age_group: string;
  created_at: number;
  last_login_at: number | null;
}

export interface SessionRow {
  token_hash: string;
  kind: 'user' | 'admin';
  user_id: string | null;
  actor: string;
  created_at: number;
  expires_at: number;
}

export interface PasswordResetRow {
  id: string;
  user_id: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  failed_attempts: number;
}

export interface ConsentRow {
  token: string;
  user_id: string;
  user_name: string;
  age_group: string;
  subject_type: string;
  subject_relation: string;
  subject_display_name: string;
  subject_age_group: string;
  subject_gender: string;
  data_collection_agreed: number;
  privacy_policy_agreed: number;
  non_medical_disclaimer_agreed: number;
  third_party_voice_agreed: number;
  model_training_agreed: number;
  policy_version: string;
  created_at: number;
  updated_at: number;
}

export interface VoiceSampleRow {
  id: string;
  user_id: string;
  consent_token: string;
  stored_name: string;
  original_name: string;
  size_bytes: number;
  format: string;
  duration_seconds: number;
  original_duration_seconds: number;
  was_trimmed: number;
  quality_json: string;
  embedding_json: string | null;
  created_at: number;
  file_deleted_at: number | null;
}

export type UploadStatus = 'receiving' | 'processing' | 'ready' | 'rejected';
export type UploadAnalysisStatus = 'pending' | 'processing' | 'completed' | 'failed';
export type UploadAudioStatus = 'stored' | 'training_retained' | 'deleted';

export interface UploadRow {
  id: string;
  user_id: string;
  consent_token: string;
  context: string;
  voice_sample_id: string | null;
  stored_name: string;
  original_name: string;
  size_bytes: number;
  format: string | null;
  duration_seconds: number | null;
  quality_json: string | null;
  quality_pass: number | null;
  status: UploadStatus;
  analysis_status: UploadAnalysisStatus;
  audio_status: UploadAudioStatus;
  created_at: number;
  completed_at: number | null;
  raw_deleted_at: number | null;
}

export interface ResultRow {
  id: string;
  user_id: string;
  consent_token: string;
  upload_id: string;
  voice_sample_id: string | null;
  verification_type: string;
  cognitive_status: string;
  confidence_score: number;
  probabilities_json: string;
  record_json: string;
  quality_label: string;
  created_at: number;
  /** The analysis job that stored it (null for results older than durable jobs). */
  job_id: string | null;
}

export interface AuditRow {
  id: number;
  actor: string;
  action: string;
  target_type: string;
  target_id: string | null;
  created_at: number;
}

/** A user with the facts the console lists beside the account. */
export interface UserOverviewRow extends UserRow {
  subject_display_name: string | null;
  subject_type: string | null;
  subject_relation: string | null;
  subject_age_group: string | null;
  latest_analysis_at: number | null;
  latest_status: string | null;
  latest_confidence: number | null;
  latest_verification_type: string | null;
}

export interface UploadOverviewRow extends UploadRow {
  email: string;
  display_name: string;
}

export interface ResultOverviewRow extends ResultRow {
  email: string;
  display_name: string;
}

export interface TrainingConsentRow extends ConsentRow {
  email: string;
  display_name: string;
  upload_id: string | null;
  upload_original_name: string | null;
  upload_stored_name: string | null;
  upload_audio_status: string | null;
  upload_raw_deleted_at: number | null;
  upload_context: string | null;
}

/** Longest text of an audit entry's field. */
export const AUDIT_TEXT_MAX = 100;

function clip(text: string): string {
  return text.length > AUDIT_TEXT_MAX ? text.slice(0, AUDIT_TEXT_MAX) : text;
}

/** Holds the connection, so that the statement fields below can be prepared as they are declared. */
class Connection {
  constructor(readonly db: Db) {}
}

/** Every query of the service, prepared once. */
export class Store extends Connection {
  /** True when the database answers a query (readiness). */
  ping(): boolean {
    return this.db.prepare<[], { one: number }>('SELECT 1 AS one').get()?.one === 1;
  }

  // Accounts -----------------------------------------------------------------

  private readonly insertUserStmt = this.db.prepare<UserRow>(
    `INSERT INTO users (id, email, password_hash, display_name, signup_purpose, age_group, created_at, last_login_at)
     VALUES (@id, @email, @password_hash, @display_name, @signup_purpose, @age_group, @created_at, @last_login_at)`,
  );
  insertUser(row: UserRow): void {
    this.insertUserStmt.run(row);
  }

  private readonly userByEmailStmt = this.db.prepare<[string], UserRow>(
    'SELECT * FROM users WHERE email = ?',
  );
  userByEmail(email: string): UserRow | undefined {
    return this.userByEmailStmt.get(email);
  }

  private readonly userByIdStmt = this.db.prepare<[string], UserRow>(
    'SELECT * FROM users WHERE id = ?',
  );
  userById(id: string): UserRow | undefined {
    return this.userByIdStmt.get(id);
  }

  private readonly touchLoginStmt = this.db.prepare<[number, string]>(
    'UPDATE users SET last_login_at = ? WHERE id = ?',
  );
  touchLogin(userId: string, at: number): void {
    this.touchLoginStmt.run(at, userId);
  }

  private readonly setPasswordStmt = this.db.prepare<[string, string]>(
    'UPDATE users SET password_hash = ? WHERE id = ?',
  );
  setPassword(userId: string, hash: string): void {
    this.setPasswordStmt.run(hash, userId);
  }

  // Sessions -----------------------------------------------------------------

  private readonly insertSessionStmt = this.db.prepare<SessionRow>(
    `INSERT INTO sessions (token_hash, kind, user_id, actor, created_at, expires_at)
     VALUES (@token_hash, @kind, @user_id, @actor, @created_at, @expires_at)`,
  );
  insertSession(row: SessionRow): void {
    this.insertSessionStmt.run(row);
  }

  private readonly sessionStmt = this.db.prepare<[string, string, number], SessionRow>(
    'SELECT * FROM sessions WHERE token_hash = ? AND kind = ? AND expires_at > ?',
  );
  liveSession(tokenHash: string, kind: 'user' | 'admin', now: number): SessionRow | undefined {
    return this.sessionStmt.get(tokenHash, kind, now);
  }

  private readonly deleteUserSessionsStmt = this.db.prepare<[string]>(
    "DELETE FROM sessions WHERE kind = 'user' AND user_id = ?",
  );
  deleteUserSessions(userId: string): void {
    this.deleteUserSessionsStmt.run(userId);
  }

  private readonly deleteExpiredSessionsStmt = this.db.prepare<[number]>(
    'DELETE FROM sessions WHERE expires_at <= ?',
  );
  deleteExpiredSessions(now: number): number {
    return this.deleteExpiredSessionsStmt.run(now).changes;
  }

  // Password resets ----------------------------------------------------------

  private readonly insertResetStmt = this.db.prepare<PasswordResetRow>(
    `INSERT INTO password_resets (id, user_id, code_hash, created_at, expires_at, used_at, failed_attempts)
     VALUES (@id, @user_id, @code_hash, @created_at, @expires_at, @used_at, @failed_attempts)`,
  );
  private readonly retireResetsStmt = this.db.prepare<[number, string]>(
    'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
  );
  /** A new code replaces every earlier one of the account. */
  replaceReset(row: PasswordResetRow): void {
    this.db.transaction(() => {
      this.retireResetsStmt.run(row.created_at, row.user_id);
      this.insertResetStmt.run(row);
    })();
  }

  private readonly liveResetStmt = this.db.prepare<[string, number], PasswordResetRow>(
    `SELECT * FROM password_resets WHERE user_id = ? AND used_at IS NULL AND expires_at > ?
     ORDER BY created_at DESC LIMIT 1`,
  );
  liveReset(userId: string, now: number): PasswordResetRow | undefined {
    return this.liveResetStmt.get(userId, now);
  }

  private readonly useResetStmt = this.db.prepare<[number, string]>(
    'UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL',
  );
  /** True when this call consumed the code (a second use finds it spent). */
  useReset(id: string, now: number): boolean {
    return this.useResetStmt.run(now, id).changes === 1;
  }

  private readonly failResetStmt = this.db.prepare<[string]>(
    'UPDATE password_resets SET failed_attempts = failed_attempts + 1 WHERE id = ?',
  );
  failReset(id: string): void {
    this.failResetStmt.run(id);
  }

  private readonly deleteOldResetsStmt = this.db.prepare<[number]>(
    'DELETE FROM password_resets WHERE expires_at <= ?',
  );
  deleteOldResets(before: number): number {
    return this.deleteOldResetsStmt.run(before).changes;
  }

  // Consents -----------------------------------------------------------------

  private readonly insertConsentStmt = this.db.prepare<ConsentRow>(
    `INSERT INTO consents (token, user_id, user_name, age_group, subject_type, subject_relation,
       subject_display_name, subject_age_group, subject_gender, data_collection_agreed,
       privacy_policy_agreed, non_medical_disclaimer_agreed, third_party_voice_agreed,
       model_training_agreed, policy_version, created_at, updated_at)
     VALUES (@token, @user_id, @user_name, @age_group, @subject_type, @subject_relation,
       @subject_display_name, @subject_age_group, @subject_gender, @data_collection_agreed,
       @privacy_policy_agreed, @non_medical_disclaimer_agreed, @third_party_voice_agreed,
       @model_training_agreed, @policy_version, @created_at, @updated_at)`,
  );
  insertConsent(row: ConsentRow): void {
    this.insertConsentStmt.run(row);
  }

  private readonly consentStmt = this.db.prepare<[string, string], ConsentRow>(
    'SELECT * FROM consents WHERE token = ? AND user_id = ?',
  );
  /** The consent only when it belongs to the user. */
  consentOf(userId: string, token: string): ConsentRow | undefined {
    return this.consentStmt.get(token, userId);
  }

  private readonly consentByTokenStmt = this.db.prepare<[string], ConsentRow>(
    'SELECT * FROM consents WHERE token = ?',
  );
  consentByToken(token: string): ConsentRow | undefined {
    return this.consentByTokenStmt.get(token);
  }

  private readonly latestConsentStmt = this.db.prepare<[string], ConsentRow>(
    'SELECT * FROM consents WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  );
  latestConsent(userId: string): ConsentRow | undefined {
    return this.latestConsentStmt.get(userId);
  }

  private readonly updateSubjectStmt = this.db.prepare<
    Pick<
      ConsentRow,
      | 'token'
      | 'subject_type'
      | 'subject_relation'
      | 'subject_display_name'
      | 'subject_age_group'
      | 'subject_gender'
      | 'updated_at'
    >
  >(
    `UPDATE consents SET subject_type = @subject_type, subject_relation = @subject_relation,
       subject_display_name = @subject_display_name, subject_age_group = @subject_age_group,
       subject_gender = @subject_gender, updated_at = @updated_at
     WHERE token = @token`,
  );
  updateSubject(
    fields: Pick<
      ConsentRow,
      | 'token'
      | 'subject_type'
      | 'subject_relation'
      | 'subject_display_name'
      | 'subject_age_group'
      | 'subject_gender'
      | 'updated_at'
    >,
  ): void {
    this.updateSubjectStmt.run(fields);
  }

  // Voice samples ------------------------------------------------------------

  private readonly insertSampleStmt = this.db.prepare<VoiceSampleRow>(
    `INSERT INTO voice_samples (id, user_id, consent_token, stored_name, original_name, size_bytes,
       format, duration_seconds, original_duration_seconds, was_trimmed, quality_json,
       embedding_json, created_at, file_deleted_at)
     VALUES (@id, @user_id, @consent_token, @stored_name, @original_name, @size_bytes, @format,
       @duration_seconds, @original_duration_seconds, @was_trimmed, @quality_json,
       @embedding_json, @created_at, @file_deleted_at)`,
  );
  insertSample(row: VoiceSampleRow): void {
    this.insertSampleStmt.run(row);
  }

  private readonly sampleStmt = this.db.prepare<[string, string], VoiceSampleRow>(
    'SELECT * FROM voice_samples WHERE id = ? AND user_id = ?',
  );
  sampleOf(userId: string, id: string): VoiceSampleRow | undefined {
    return this.sampleStmt.get(id, userId);
  }

  private readonly markSampleFileDeletedStmt = this.db.prepare<[number, string]>(
    'UPDATE voice_samples SET file_deleted_at = ? WHERE id = ? AND file_deleted_at IS NULL',
  );
  markSampleFileDeleted(id: string, at: number): void {
    this.markSampleFileDeletedStmt.run(at, id);
  }

  private readonly updateSampleTemplateStmt = this.db.prepare<[string, string]>(
    'UPDATE voice_samples SET embedding_json = ? WHERE id = ? AND embedding_json IS NOT NULL',
  );
  /** Replaces a sample's speaker template (one made again from its file). */
  updateSampleTemplate(id: string, json: string): void {
    this.updateSampleTemplateStmt.run(json, id);
  }

  private readonly expiredSamplesStmt = this.db.prepare<[number], VoiceSampleRow>(
    'SELECT * FROM voice_samples WHERE created_at < ? AND (file_deleted_at IS NULL OR embedding_json IS NOT NULL)',
  );
  expiredSamples(before: number): VoiceSampleRow[] {
    return this.expiredSamplesStmt.all(before);
  }

  private readonly retireSampleStmt = this.db.prepare<[number, string]>(
    'UPDATE voice_samples SET file_deleted_at = COALESCE(file_deleted_at, ?), embedding_json = NULL WHERE id = ?',
  );
  /** Past its period a sample loses its file and its speaker template. */
  retireSample(id: string, at: number): void {
    this.retireSampleStmt.run(at, id);
  }

  // Uploads ------------------------------------------------------------------

  private readonly insertUploadStmt = this.db.prepare<UploadRow>(
    `INSERT INTO uploads (id, user_id, consent_token, context, voice_sample_id, stored_name,
       original_name, size_bytes, format, duration_seconds, quality_json, quality_pass, status,
       analysis_status, audio_status, created_at, completed_at, raw_deleted_at)
     VALUES (@id, @user_id, @consent_token, @context, @voice_sample_id, @stored_name,
       @original_name, @size_bytes, @format, @duration_seconds, @quality_json, @quality_pass,
       @status, @analysis_status, @audio_status, @created_at, @completed_at, @raw_deleted_at)`,
  );
  insertUpload(row: UploadRow): void {
    this.insertUploadStmt.run(row);
  }

  private readonly finishUploadStmt = this.db.prepare<
    Pick<
      UploadRow,
      | 'id'
      | 'size_bytes'
      | 'format'
      | 'duration_seconds'
      | 'quality_json'
      | 'quality_pass'
      | 'status'
      | 'completed_at'
      | 'raw_deleted_at'
      | 'audio_status'
    >
  >(
    `UPDATE uploads SET size_bytes = @size_bytes, format = @format,
       duration_seconds = @duration_seconds, quality_json = @quality_json,
       quality_pass = @quality_pass, status = @status, completed_at = @completed_at,
       raw_deleted_at = @raw_deleted_at, audio_status = @audio_status
     WHERE id = @id`,
  );
  finishUpload(
    fields: Pick<
      UploadRow,
      | 'id'
      | 'size_bytes'
      | 'format'
      | 'duration_seconds'
      | 'quality_json'
      | 'quality_pass'
      | 'status'
      | 'completed_at'
      | 'raw_deleted_at'
      | 'audio_status'
    >,
  ): void {
    this.finishUploadStmt.run(fields);
  }

  private readonly markReceivedStmt = this.db.prepare<[string, number, string]>(
    "UPDATE uploads SET status = 'processing', original_name = ?, size_bytes = ? WHERE id = ?",
  );
  markReceived(id: string, originalName: string, size: number): void {
    this.markReceivedStmt.run(originalName, size, id);
  }

  private readonly deleteUploadStmt = this.db.prepare<[string]>('DELETE FROM uploads WHERE id = ?');
  deleteUpload(id: string): void {
    this.deleteUploadStmt.run(id);
  }

  private readonly uploadStmt = this.db.prepare<[string, string], UploadRow>(
    'SELECT * FROM uploads WHERE id = ? AND user_id = ?',
  );
  uploadOf(userId: string, id: string): UploadRow | undefined {
    return this.uploadStmt.get(id, userId);
  }

  private readonly uploadByIdStmt = this.db.prepare<[string], UploadRow>(
    'SELECT * FROM uploads WHERE id = ?',
  );
  uploadById(id: string): UploadRow | undefined {
    return this.uploadByIdStmt.get(id);
  }

  private readonly latestUploadStmt = this.db.prepare<
    [string, string, number, string | null, string | null],
    UploadRow
  >(
    `SELECT * FROM uploads WHERE user_id = ? AND consent_token = ? AND created_at >= ?
       AND (? IS NULL OR context = ?)
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  latestUpload(
    userId: string,
    consentToken: string,
    since: number,
    context: string | null,
  ): UploadRow | undefined {
    return this.latestUploadStmt.get(userId, consentToken, since, context, context);
  }

  private readonly setAnalysisStatusStmt = this.db.prepare<[string, string]>(
    'UPDATE uploads SET analysis_status = ? WHERE id = ?',
  );
  setAnalysisStatus(id: string, status: UploadAnalysisStatus): void {
    this.setAnalysisStatusStmt.run(status, id);
  }

  private readonly setAudioStatusStmt = this.db.prepare<[string, number | null, string]>(
    'UPDATE uploads SET audio_status = ?, raw_deleted_at = ? WHERE id = ?',
  );
  setAudioStatus(id: string, status: UploadAudioStatus, deletedAt: number | null): void {
    this.setAudioStatusStmt.run(status, deletedAt, id);
  }

  private readonly expiredRawAudioStmt = this.db.prepare<[number, number], UploadRow>(
    `SELECT * FROM uploads WHERE raw_deleted_at IS NULL AND status IN ('ready', 'rejected')
       AND ((audio_status = 'stored' AND created_at < ?)
         OR (audio_status = 'training_retained' AND created_at < ?))`,
  );
  expiredRawAudio(storedBefore: number, trainingBefore: number): UploadRow[] {
    return this.expiredRawAudioStmt.all(storedBefore, trainingBefore);
  }

  /** Uploads cut off by a stop of the service while they were received or checked. */
  private readonly staleUploadsStmt = this.db.prepare<[], UploadRow>(
    "SELECT * FROM uploads WHERE status IN ('receiving', 'processing')",
  );
  staleUploads(): UploadRow[] {
    return this.staleUploadsStmt.all();
  }

  // Results ------------------------------------------------------------------

  private readonly insertResultStmt = this.db.prepare<ResultRow>(
    `INSERT INTO results (id, user_id, consent_token, upload_id, voice_sample_id, verification_type,
       cognitive_status, confidence_score, probabilities_json, record_json, quality_label, created_at,
       job_id)
     VALUES (@id, @user_id, @consent_token, @upload_id, @voice_sample_id, @verification_type,
       @cognitive_status, @confidence_score, @probabilities_json, @record_json, @quality_label,
       @created_at, @job_id)`,
  );
  insertResult(row: ResultRow): void {
    this.insertResultStmt.run(row);
  }

  private readonly resultStmt = this.db.prepare<[string, string], ResultRow>(
    'SELECT * FROM results WHERE id = ? AND user_id = ?',
  );
  resultOf(userId: string, id: string): ResultRow | undefined {
    return this.resultStmt.get(id, userId);
  }

  private readonly resultByUploadStmt = this.db.prepare<[string], ResultRow>(
    'SELECT * FROM results WHERE upload_id = ? ORDER BY created_at DESC LIMIT 1',
  );
  resultByUpload(uploadId: string): ResultRow | undefined {
    return this.resultByUploadStmt.get(uploadId);
  }

  private readonly historyStmt = this.db.prepare<[string, number], ResultRow>(
    'SELECT * FROM results WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
  );
  history(userId: string, limit: number): ResultRow[] {
    return this.historyStmt.all(userId, limit);
  }

  private readonly deleteResultStmt = this.db.prepare<[string, string]>(
    'DELETE FROM results WHERE id = ? AND user_id = ?',
  );
  deleteResult(userId: string, id: string): boolean {
    return this.deleteResultStmt.run(id, userId).changes === 1;
  }

  private readonly deleteExpiredResultsStmt = this.db.prepare<[number]>(
    'DELETE FROM results WHERE created_at < ?',
  );
  deleteExpiredResults(before: number): number {
    return this.deleteExpiredResultsStmt.run(before).changes;
  }

  // Audit log ----------------------------------------------------------------

  private readonly insertAuditStmt = this.db.prepare<Omit<AuditRow, 'id'>>(
    `INSERT INTO audit_logs (actor, action, target_type, target_id, created_at)
     VALUES (@actor, @action, @target_type, @target_id, @created_at)`,
  );
  /** Texts of an entry are cut to `AUDIT_TEXT_MAX`: an actor can be whatever a caller typed. */
  audit(entry: Omit<AuditRow, 'id'>): void {
    this.insertAuditStmt.run({
      ...entry,
      actor: clip(entry.actor),
      action: clip(entry.action),
      target_type: clip(entry.target_type),
      target_id: entry.target_id === null ? null : clip(entry.target_id),
    });
  }

  /** Entries are cut on the way out too, for rows stored before the cut above existed. */
  private readonly recentAuditStmt = this.db.prepare<[number], AuditRow>(
    `SELECT id, substr(actor, 1, ${AUDIT_TEXT_MAX}) AS actor, substr(action, 1, ${AUDIT_TEXT_MAX}) AS action,
       substr(target_type, 1, ${AUDIT_TEXT_MAX}) AS target_type,
       substr(target_id, 1, ${AUDIT_TEXT_MAX}) AS target_id, created_at
     FROM audit_logs ORDER BY id DESC LIMIT ?`,
  );
  recentAudit(limit: number): AuditRow[] {
    return this.recentAuditStmt.all(limit);
  }

  // Console figures ----------------------------------------------------------

  private readonly countStmt = (sql: string) => this.db.prepare<[], { n: number }>(sql);

  private readonly resultsSinceStmt = this.db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM results WHERE created_at >= ?',
  );
  resultsSince(since: number): number {
    return this.resultsSinceStmt.get(since)?.n ?? 0;
  }

  private readonly uploadsSinceStmt = this.db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM uploads WHERE created_at >= ? AND status IN ('ready', 'rejected')",
  );
  uploadsSince(since: number): number {
    return this.uploadsSinceStmt.get(since)?.n ?? 0;
  }

  private readonly storageCountsStmts = {
    results: this.countStmt('SELECT COUNT(*) AS n FROM results'),
    rawRetained: this.countStmt(
      "SELECT COUNT(*) AS n FROM uploads WHERE raw_deleted_at IS NULL AND status IN ('ready', 'rejected')",
    ),
    audioDeleted: this.countStmt(
      'SELECT COUNT(*) AS n FROM uploads WHERE raw_deleted_at IS NOT NULL',
    ),
    samplesDeleted: this.countStmt(
      'SELECT COUNT(*) AS n FROM voice_samples WHERE file_deleted_at IS NOT NULL',
    ),
    trainingConsents: this.countStmt(
      'SELECT COUNT(*) AS n FROM consents WHERE model_training_agreed = 1',
    ),
    trainingAudio: this.countStmt(
      "SELECT COUNT(*) AS n FROM uploads WHERE audio_status = 'training_retained' AND raw_deleted_at IS NULL",
    ),
  };
  storageCounts(): Record<keyof Store['storageCountsStmts'], number> {
    const s = this.storageCountsStmts;
    const n = (stmt: { get(): { n: number } | undefined }) => stmt.get()?.n ?? 0;
    return {
      results: n(s.results),
      rawRetained: n(s.rawRetained),
      audioDeleted: n(s.audioDeleted),
      samplesDeleted: n(s.samplesDeleted),
      trainingConsents: n(s.trainingConsents),
      trainingAudio: n(s.trainingAudio),
    };
  }

  private readonly usersOverviewStmt = this.db.prepare<[number], UserOverviewRow>(
    `SELECT u.*,
       c.subject_display_name, c.subject_type, c.subject_relation, c.subject_age_group,
       r.created_at AS latest_analysis_at, r.cognitive_status AS latest_status,
       r.confidence_score AS latest_confidence, r.verification_type AS latest_verification_type
     FROM users u
     LEFT JOIN consents c ON c.token = (
       SELECT token FROM consents WHERE user_id = u.id ORDER BY created_at DESC, rowid DESC LIMIT 1)
     LEFT JOIN results r ON r.id = (
       SELECT id FROM results WHERE user_id = u.id ORDER BY created_at DESC, rowid DESC LIMIT 1)
     ORDER BY u.created_at DESC LIMIT ?`,
  );
  usersOverview(limit: number): UserOverviewRow[] {
    return this.usersOverviewStmt.all(limit);
  }

  private readonly uploadsOverviewStmt = this.db.prepare<[number], UploadOverviewRow>(
    `SELECT up.*, u.email, u.display_name FROM uploads up JOIN users u ON u.id = up.user_id
     WHERE up.status IN ('ready', 'rejected')
     ORDER BY up.created_at DESC LIMIT ?`,
  );
  uploadsOverview(limit: number): UploadOverviewRow[] {
    return this.uploadsOverviewStmt.all(limit);
  }

  private readonly resultsOverviewStmt = this.db.prepare<[number], ResultOverviewRow>(
    `SELECT r.*, u.email, u.display_name FROM results r JOIN users u ON u.id = r.user_id
     ORDER BY r.created_at DESC LIMIT ?`,
  );
  resultsOverview(limit: number): ResultOverviewRow[] {
    return this.resultsOverviewStmt.all(limit);
  }

  private readonly trainingConsentsStmt = this.db.prepare<[number], TrainingConsentRow>(
    `SELECT c.*, u.email, u.display_name,
       up.id AS upload_id, up.original_name AS upload_original_name,
       up.stored_name AS upload_stored_name, up.audio_status AS upload_audio_status,
       up.raw_deleted_at AS upload_raw_deleted_at, up.context AS upload_context
     FROM consents c JOIN users u ON u.id = c.user_id
     LEFT JOIN uploads up ON up.id = (
       SELECT id FROM uploads WHERE consent_token = c.token AND status IN ('ready', 'rejected')
       ORDER BY created_at DESC, rowid DESC LIMIT 1)
     WHERE c.model_training_agreed = 1
     ORDER BY c.created_at DESC LIMIT ?`,
  );
  trainingConsents(limit: number): TrainingConsentRow[] {
    return this.trainingConsentsStmt.all(limit);
  }

  private readonly overdueRawAudioStmt = this.db.prepare<[number, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM uploads WHERE raw_deleted_at IS NULL AND status IN ('ready', 'rejected')
       AND ((audio_status = 'stored' AND created_at < ?)
         OR (audio_status = 'training_retained' AND created_at < ?))`,
  );
  overdueRawAudio(storedBefore: number, trainingBefore: number): number {
    return this.overdueRawAudioStmt.get(storedBefore, trainingBefore)?.n ?? 0;
  }
}
