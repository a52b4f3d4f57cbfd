/**
 * Each migration runs once, in order, inside a transaction. SQLite keeps the
 * number applied in `PRAGMA user_version`, PostgreSQL in `merrowin_schema`.
 * Both lists hold the same steps, each in its own dialect: a version number
 * means the same tables on either. Append new ones, never edit old ones.
 * Times are milliseconds since the Unix epoch.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT NOT NULL,
    signup_purpose TEXT NOT NULL,
    age_group TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('user', 'admin')),
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    actor TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  CREATE TABLE password_resets (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX password_resets_user ON password_resets(user_id, created_at);

  CREATE TABLE consents (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_name TEXT NOT NULL,
    age_group TEXT NOT NULL,
    subject_type TEXT NOT NULL,
    subject_relation TEXT NOT NULL,
    subject_display_name TEXT NOT NULL,
    subject_age_group TEXT NOT NULL,
    subject_gender TEXT NOT NULL,
    data_collection_agreed INTEGER NOT NULL,
    privacy_policy_agreed INTEGER NOT NULL,
    non_medical_disclaimer_agreed INTEGER NOT NULL,
    third_party_voice_agreed INTEGER NOT NULL,
    model_training_agreed INTEGER NOT NULL,
    policy_version TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX consents_user ON consents(user_id, created_at);

  CREATE TABLE voice_samples (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    consent_token TEXT NOT NULL REFERENCES consents(token) ON DELETE CASCADE,
    stored_name TEXT NOT NULL,
    original_name TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    format TEXT NOT NULL,
    duration_seconds REAL NOT NULL,
    original_duration_seconds REAL NOT NULL,
    was_trimmed INTEGER NOT NULL,
    quality_json TEXT NOT NULL,
    embedding_json TEXT,
    created_at INTEGER NOT NULL,
    file_deleted_at INTEGER
  );
  CREATE INDEX voice_samples_consent ON voice_samples(consent_token);

  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    consent_token TEXT NOT NULL REFERENCES consents(token) ON DELETE CASCADE,
    context TEXT NOT NULL,
    voice_sample_id TEXT,
    stored_name TEXT NOT NULL,
    original_name TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    format TEXT,
    duration_seconds REAL,
    quality_json TEXT,
    quality_pass INTEGER,
    status TEXT NOT NULL,
    analysis_status TEXT NOT NULL DEFAULT 'pending',
    audio_status TEXT NOT NULL DEFAULT 'stored',
    created_at INTEGER NOT NULL,
    completed_at INTEGER,
    raw_deleted_at INTEGER
  );
  CREATE INDEX uploads_consent ON uploads(consent_token, created_at);
  CREATE INDEX uploads_user ON uploads(user_id, created_at);

  CREATE TABLE results (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    consent_token TEXT NOT NULL,
    upload_id TEXT NOT NULL,
    voice_sample_id TEXT,
    verification_type TEXT NOT NULL,
    cognitive_status TEXT NOT NULL,
    confidence_score REAL NOT NULL,
    probabilities_json TEXT NOT NULL,
    record_json TEXT NOT NULL,
    quality_label TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX results_user ON results(user_id, created_at);
  CREATE INDEX results_upload ON results(upload_id);

  CREATE TABLE audit_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target_type TEXT NOT NULL,
    target_id TEXT,
    created_at INTEGER NOT NULL
  );
  `,
  // Analysis jobs outlive the process: a restart queues again what was queued or running.
  // A result names the job that made it, so that a job run twice stores one result.
  `
  CREATE TABLE analysis_jobs (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file_id TEXT NOT NULL,
    verification_type TEXT NOT NULL,
    voice_sample_id TEXT,
    status TEXT NOT NULL CHECK (status IN ('queued', 'processing', 'completed', 'failed')),
    progress INTEGER NOT NULL,
    current_step TEXT NOT NULL,
    error_message TEXT,
    analysis_id TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX analysis_jobs_file ON analysis_jobs(file_id, created_at);
  CREATE INDEX analysis_jobs_status ON analysis_jobs(status, created_at);

  ALTER TABLE results ADD COLUMN job_id TEXT;
  CREATE UNIQUE INDEX results_job ON results(job_id) WHERE job_id IS NOT NULL;
  `,
  // A running job is held by one process under a lease it renews; the processes say
  // how many jobs each runs at once; attempts are counted where every process sees them.
  `
  ALTER TABLE analysis_jobs ADD COLUMN worker TEXT;
  ALTER TABLE analysis_jobs ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE job_workers (
    id TEXT PRIMARY KEY,
    concurrency INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );

  CREATE TABLE rate_attempts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );
  CREATE INDEX rate_attempts_window ON rate_attempts(window_start);
  `,
];

/**
 * The same steps for PostgreSQL. Times and sizes are `BIGINT` (milliseconds pass
 * 2^31), fractions `DOUBLE PRECISION`; the tables that lists order by arrival
 * carry `seq`, which stands where SQLite has its `rowid`.
 */
export const postgresMigrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT NOT NULL,
    signup_purpose TEXT NOT NULL,
    age_group TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_login_at BIGINT
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('user', 'admin')),
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    actor TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  CREATE TABLE password_resets (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX password_resets_user ON password_resets(user_id, created_at);

  CREATE TABLE consents (
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_name TEXT NOT NULL,
    age_group TEXT NOT NULL,
    subject_type TEXT NOT NULL,
    subject_relation TEXT NOT NULL,
    subject_display_name TEXT NOT NULL,
    subject_age_group TEXT NOT NULL,
    subject_gender TEXT NOT NULL,
    data_collection_agreed INTEGER NOT NULL,
    privacy_policy_agreed INTEGER NOT NULL,
    non_medical_disclaimer_agreed INTEGER NOT NULL,
    third_party_voice_agreed INTEGER NOT NULL,
    model_training_agreed INTEGER NOT NULL,
    policy_version TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX consents_user ON consents(user_id, created_at);

  CREATE TABLE voice_samples (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    consent_token TEXT NOT NULL REFERENCES consents(token) ON DELETE CASCADE,
    stored_name TEXT NOT NULL,
    original_name TEXT NOT NULL,
    size_bytes BIGINT NOT NULL,
    format TEXT NOT NULL,
    duration_seconds DOUBLE PRECISION NOT NULL,
    original_duration_seconds DOUBLE PRECISION NOT NULL,
    was_trimmed INTEGER NOT NULL,
    quality_json TEXT NOT NULL,
    embedding_json TEXT,
    created_at BIGINT NOT NULL,
    file_deleted_at BIGINT
  );
  CREATE INDEX voice_samples_consent ON voice_samples(consent_token);

  CREATE TABLE uploads (
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    consent_token TEXT NOT NULL REFERENCES consents(token) ON DELETE CASCADE,
    context TEXT NOT NULL,
    voice_sample_id TEXT,
    stored_name TEXT NOT NULL,
    original_name TEXT NOT NULL,
    size_bytes BIGINT NOT NULL,
    format TEXT,
    duration_seconds DOUBLE PRECISION,
    quality_json TEXT,
    quality_pass INTEGER,
    status TEXT NOT NULL,
    analysis_status TEXT NOT NULL DEFAULT 'pending',
    audio_status TEXT NOT NULL DEFAULT 'stored',
    created_at BIGINT NOT NULL,
    completed_at BIGINT,
    raw_deleted_at BIGINT
  );
  CREATE INDEX uploads_consent ON uploads(consent_token, created_at);
  CREATE INDEX uploads_user ON uploads(user_id, created_at);

  CREATE TABLE results (
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    consent_token TEXT NOT NULL,
    upload_id TEXT NOT NULL,
    voice_sample_id TEXT,
    verification_type TEXT NOT NULL,
    cognitive_status TEXT NOT NULL,
    confidence_score DOUBLE PRECISION NOT NULL,
    probabilities_json TEXT NOT NULL,
    record_json TEXT NOT NULL,
    quality_label TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX results_user ON results(user_id, created_at);
  CREATE INDEX results_upload ON results(upload_id);

  CREATE TABLE audit_logs (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target_type TEXT NOT NULL,
    target_id TEXT,
    created_at BIGINT NOT NULL
  );
  `,
  `
  CREATE TABLE analysis_jobs (
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file_id TEXT NOT NULL,
    verification_type TEXT NOT NULL,
    voice_sample_id TEXT,
    status TEXT NOT NULL CHECK (status IN ('queued', 'processing', 'completed', 'failed')),
    progress INTEGER NOT NULL,
    current_step TEXT NOT NULL,
    error_message TEXT,
    analysis_id TEXT,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX analysis_jobs_file ON analysis_jobs(file_id, created_at);
  CREATE INDEX analysis_jobs_status ON analysis_jobs(status, created_at);

  ALTER TABLE results ADD COLUMN job_id TEXT;
  CREATE UNIQUE INDEX results_job ON results(job_id) WHERE job_id IS NOT NULL;
  `,
  `
  ALTER TABLE analysis_jobs ADD COLUMN worker TEXT;
  ALTER TABLE analysis_jobs ADD COLUMN lease_until BIGINT NOT NULL DEFAULT 0;

  CREATE TABLE job_workers (
    id TEXT PRIMARY KEY,
    concurrency INTEGER NOT NULL,
    seen_at BIGINT NOT NULL
  );

  CREATE TABLE rate_attempts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start BIGINT NOT NULL
  );
  CREATE INDEX rate_attempts_window ON rate_attempts(window_start);
  `,
];
