import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultPoolMemoryMb, defaultWorkerCount, workersFit } from './poolSizing';

/** The project root: two folders above server/src. */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface QualityThresholds {
  /** A call must last at least this long. */
  callMinDurationSeconds: number;
  /** The parent's speech in a call must add up to at least this much. */
  callMinParentSpeechSeconds: number;
  /** Only the first part of a call is decoded and analysed. */
  callMaxAnalysedSeconds: number;
  /** Child sample and self voice must hold at least this much speech. */
  sampleMinSpeechSeconds: number;
  /** A child sample longer than this is cut to it. */
  sampleMaxSeconds: number;
  /** A self-voice recording longer than this is cut to it. */
  selfVoiceMaxSeconds: number;
  minSnrDb: number;
  maxSilenceRatio: number;
}

export interface SpeakerSettings {
  /** The two groups of a call must stand at least this far apart in their likeness to the sample. */
  minSplit: number;
  /** The child's group is the sample's voice only when its held-out likeness is at least this (nats a frame, ≤ 0). */
  childFit: number;
  /** The other group is someone else only when its likeness is at most this. */
  otherFit: number;
  /** A call whose every voice lies at most this like the sample lacks the child. */
  absentFit: number;
  /** A call not split into two voices is the child alone when, as a whole, it is at least this like the sample. */
  childOnlyFit: number;
  /** Each of the two voices needs this much speech before they count as told apart. */
  minGroupSeconds: number;
  /** Speakers with less speech than this are not counted, and a parent with less is not found. */
  minSpeakerSeconds: number;
}

export const defaultSpeakerSettings: SpeakerSettings = {
  minSplit: 2,
  childFit: -2,
  otherFit: -3.8,
  absentFit: -3,
  childOnlyFit: -2.5,
  minGroupSeconds: 10,
  minSpeakerSeconds: 3,
};

export interface RetentionSettings {
  resultDays: number;
  audioDays: number;
  voiceSampleDays: number;
  trainingDays: number;
  deleteVoiceSampleAfterAnalysis: boolean;
  /** Hours between automatic clean-ups; 0 runs it only on request. */
  cleanupIntervalHours: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  clientDir: string;
  apkDir: string;
  uploadLimitBytes: number;
  corsOrigins: string[];
  adminId: string;
  /** Empty when none is set: the service then makes one and writes it to a file. */
  adminPassword: string;
  scryptN: number;
  tokenTtlHours: number;
  /** Attempts per 15 minutes per address and per client; 0 turns the limit off. */
  rateLimit: number;
  logLevel: string;
  /** A request whose head and body have not arrived within this is answered 408 and closed. */
  requestTimeoutSeconds: number;
  /** Open connections per client address (the TCP peer); 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Fastify's `trustProxy`: false, a hop count, or the proxies' addresses. */
  trustProxy: false | number | string[];
  /** How long a stop waits for requests in flight and running jobs. */
  shutdownTimeoutSeconds: number;
  /** Worker threads for the audio work; 0 runs it on the HTTP thread. */
  audioWorkers: number;
  /** A PostgreSQL server's address for every table, shared by several processes; empty: SQLite in the data folder. */
  databaseUrl: string;
  /** Connections each process opens to PostgreSQL at most. */
  databasePoolSize: number;
  /** How long a process's claim on a running job stands without renewal. */
  jobLeaseSeconds: number;
  /** How often a process on PostgreSQL asks for jobs another one queued. */
  jobPollSeconds: number;
  /** A worker idle this long is ended (and started again when work comes). */
  audioWorkerIdleSeconds: number;
  /** The memory all audio workers together may take; each one's heap is its share. */
  audioMemoryMb: number;
  quality: QualityThresholds;
  /** The speaker check of calls (distances in the registered sample's own spread). */
  speakers: SpeakerSettings;
  retention: RetentionSettings;
}

type Env = Record<string, string | undefined>;

/** The origin of the app inside the Android shell, allowed across origins unless set otherwise. */
export const ANDROID_SHELL_ORIGIN = 'https://localhost';

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function number(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`${name} must be a number of at least ${min} (got "${raw}")`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false (got "${raw}")`);
}

/**
 * Off, a hop count (how many proxies in front), or a list of the proxies'
 * addresses or ranges. "true" (trust whatever a client claims) is refused:
 * it would let anybody choose the address the rate limits count.
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = env.MERROWIN_TRUST_PROXY?.trim() ?? '';
  if (!raw || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) {
    throw new Error(
      'MERROWIN_TRUST_PROXY takes a hop count or the proxies\' addresses, not "true"',
    );
  }
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** A `postgresql://` (or `postgres://`) address, or empty for SQLite. */
function databaseUrl(env: Env): string {
  const raw = env.MERROWIN_DATABASE_URL?.trim() ?? '';
  if (raw && !/^postgres(ql)?:\/\//i.test(raw)) {
    throw new Error('MERROWIN_DATABASE_URL must be a postgresql:// address');
  }
  return raw;
}

function powerOfTwo(env: Env, name: string, fallback: number): number {
  const value = number(env, name, fallback, 2);
  if (!Number.isInteger(Math.log2(value))) {
    throw new Error(`${name} must be a power of two (got ${value})`);
  }
  return value;
}

function speakerSettings(env: Env): SpeakerSettings {
  const d = defaultSpeakerSettings;
  const settings: SpeakerSettings = {
    minSplit: number(env, 'MERROWIN_SPEAKER_MIN_SPLIT', d.minSplit, 0.5),
    childFit: number(env, 'MERROWIN_SPEAKER_CHILD_FIT', d.childFit, -Infinity),
    otherFit: number(env, 'MERROWIN_SPEAKER_OTHER_FIT', d.otherFit, -Infinity),
    absentFit: number(env, 'MERROWIN_SPEAKER_ABSENT_FIT', d.absentFit, -Infinity),
    childOnlyFit: number(env, 'MERROWIN_SPEAKER_CHILD_ONLY_FIT', d.childOnlyFit, -Infinity),
    minGroupSeconds: number(env, 'MERROWIN_SPEAKER_MIN_GROUP_SECONDS', d.minGroupSeconds),
    minSpeakerSeconds: number(env, 'MERROWIN_SPEAKER_MIN_SECONDS', d.minSpeakerSeconds),
  };
  if (settings.otherFit >= settings.childFit) {
    throw new Error(
      `MERROWIN_SPEAKER_OTHER_FIT (${settings.otherFit}) must be lower than MERROWIN_SPEAKER_CHILD_FIT (${settings.childFit})`,
    );
  }
  if (settings.absentFit >= settings.childOnlyFit) {
    throw new Error(
      `MERROWIN_SPEAKER_ABSENT_FIT (${settings.absentFit}) must be lower than MERROWIN_SPEAKER_CHILD_ONLY_FIT (${settings.childOnlyFit})`,
    );
  }
  return settings;
}

/** The audio pool: its workers (by cores and memory unless set), their idle time and memory. */
function audioPool(
  env: Env,
): Pick<Config, 'audioWorkers' | 'audioWorkerIdleSeconds' | 'audioMemoryMb'> {
  const audioMemoryMb = Math.floor(
    number(
      env,
      'MERROWIN_AUDIO_MEMORY_MB',
      defaultPoolMemoryMb(os.totalmem(), process.constrainedMemory?.()),
      1,
    ),
  );
  const audioWorkers = Math.floor(
    number(
      env,
      'MERROWIN_AUDIO_WORKERS',
      defaultWorkerCount(os.availableParallelism(), audioMemoryMb),
    ),
  );
  const misfit = workersFit(audioWorkers, audioMemoryMb);
  if (misfit) throw new Error(`MERROWIN_AUDIO_WORKERS and MERROWIN_AUDIO_MEMORY_MB: ${misfit}`);
  return {
    audioWorkers,
    audioMemoryMb,
    audioWorkerIdleSeconds: number(env, 'MERROWIN_AUDIO_WORKER_IDLE_SECONDS', 60),
  };
}

/** Reads every setting of the service from the environment, with its default. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'MERROWIN_DATA_DIR', path.join(projectRoot, '.data')));
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: number(env, 'PORT', 8787),
    dataDir,
    clientDir: path.resolve(text(env, 'MERROWIN_CLIENT_DIR', path.join(projectRoot, 'dist'))),
    apkDir: path.resolve(text(env, 'MERROWIN_APK_DIR', path.join(dataDir, 'downloads'))),
    uploadLimitBytes: Math.round(number(env, 'MERROWIN_UPLOAD_LIMIT_MB', 100, 0.001) * 1024 * 1024),
    // The Android shell's web view runs the app at https://localhost; set to "" for none.
    corsOrigins: (env.MERROWIN_CORS_ORIGINS ?? ANDROID_SHELL_ORIGIN)
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    adminId: text(env, 'MERROWIN_ADMIN_ID', 'admin'),
    adminPassword: env.MERROWIN_ADMIN_PASSWORD ?? '',
    scryptN: powerOfTwo(env, 'MERROWIN_SCRYPT_N', 2 ** 15),
    tokenTtlHours: number(env, 'MERROWIN_TOKEN_TTL_HOURS', 72, 0.001),
    rateLimit: number(env, 'MERROWIN_RATE_LIMIT', 10),
    logLevel: text(env, 'MERROWIN_LOG_LEVEL', 'info'),
    requestTimeoutSeconds: number(env, 'MERROWIN_REQUEST_TIMEOUT_SECONDS', 200, 0.1),
    // Behind a proxy every connection comes from the proxy: no cap unless one is set.
    maxConnectionsPerAddress: Math.floor(
      number(env, 'MERROWIN_MAX_CONNECTIONS_PER_ADDRESS', trustProxy(env) === false ? 32 : 0),
    ),
    trustProxy: trustProxy(env),
    shutdownTimeoutSeconds: number(env, 'MERROWIN_SHUTDOWN_TIMEOUT_SECONDS', 30),
    ...audioPool(env),
    databaseUrl: databaseUrl(env),
    databasePoolSize: Math.floor(number(env, 'MERROWIN_DATABASE_POOL_SIZE', 10, 1)),
    jobLeaseSeconds: number(env, 'MERROWIN_JOB_LEASE_SECONDS', 30, 1),
    jobPollSeconds: number(env, 'MERROWIN_JOB_POLL_SECONDS', 1, 0.05),
    quality: {
      callMinDurationSeconds: number(env, 'MERROWIN_CALL_MIN_SECONDS', 45),
      callMinParentSpeechSeconds: number(env, 'MERROWIN_CALL_MIN_PARENT_SPEECH_SECONDS', 30),
      callMaxAnalysedSeconds: number(env, 'MERROWIN_CALL_MAX_ANALYSED_SECONDS', 180, 1),
      sampleMinSpeechSeconds: number(env, 'MERROWIN_SAMPLE_MIN_SPEECH_SECONDS', 10),
      sampleMaxSeconds: number(env, 'MERROWIN_SAMPLE_MAX_SECONDS', 60, 1),
      selfVoiceMaxSeconds: number(env, 'MERROWIN_SELF_VOICE_MAX_SECONDS', 180, 1),
      minSnrDb: number(env, 'MERROWIN_MIN_SNR_DB', 10, -100),
      maxSilenceRatio: number(env, 'MERROWIN_MAX_SILENCE_RATIO', 0.6),
    },
    speakers: speakerSettings(env),
    retention: {
      resultDays: number(env, 'MERROWIN_RESULT_RETENTION_DAYS', 90),
      audioDays: number(env, 'MERROWIN_AUDIO_RETENTION_DAYS', 7),
      voiceSampleDays: number(env, 'MERROWIN_VOICE_SAMPLE_RETENTION_DAYS', 30),
      trainingDays: number(env, 'MERROWIN_TRAINING_RETENTION_DAYS', 1095),
      deleteVoiceSampleAfterAnalysis: flag(
        env,
        'MERROWIN_DELETE_VOICE_SAMPLE_AFTER_ANALYSIS',
        true,
      ),
      cleanupIntervalHours: number(env, 'MERROWIN_CLEANUP_INTERVAL_HOURS', 6),
    },
  };
}
