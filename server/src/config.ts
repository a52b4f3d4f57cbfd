import fs from 'node:fs';
import net from 'node:net';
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
  /** A call's two talkers must be at least this distinct, held out, before it counts as two (nats a frame). */
  minSplit: number;
  /** The talker more like the sample is the child only when its likeness (see `talkerLikeness`: about 1 for the sample's own voice) is at least this. */
  childFit: number;
  /** The other talker is someone else only when its likeness is at most this. */
  otherFit: number;
  /**
   * ...and only when the child's candidate is at least this much more like the
   * sample than the other talker: both went through the one call, so a channel
   * that lowers them both leaves this gap.
   */
  childMargin: number;
  /** A call whose every talker lies at most this like the sample lacks the child. */
  absentFit: number;
  /** A call of one talker is the child alone when that talker is at least this like the sample. */
  childOnlyFit: number;
  /** Each of two talkers needs this much speech before the call counts as two. */
  minGroupSeconds: number;
  /** Speakers with less speech than this are not counted, and a parent with less is not found. */
  minSpeakerSeconds: number;
}

/** Set on the development families of the speaker corpus (server/README.md, "Speakers"). */
export const defaultSpeakerSettings: SpeakerSettings = {
  minSplit: 0.8,
  childFit: 0.325,
  otherFit: -0.075,
  childMargin: 0.55,
  absentFit: -0.35,
  childOnlyFit: 0.25,
  minGroupSeconds: 20,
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
  /** Messages of the development outbox are deleted after this. */
  outboxDays: number;
  /** Entries of the audit log are deleted after this. */
  auditDays: number;
}

/** Where password-reset codes go: the development outbox, or a mail server. */
export type MailSettings = { kind: 'outbox' } | { kind: 'smtp'; url: string; from: string };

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
  /** Open connections in all; 0 for no cap. */
  maxConnections: number;
  /** Near that cap, a body arriving slower than this many bytes a second is cut; 0 never. */
  minReceiveBytesPerSecond: number;
  /** Fastify's `trustProxy`: false, a hop count, or the proxies' addresses. */
  trustProxy: false | number | string[];
  /** Uploads being received or checked, and analysis jobs running, per account at once; 0 for no cap. */
  accountConcurrency: number;
  /** Bytes of audio one account may keep unanalysed (recordings and voice samples); 0 for no cap. */
  accountAudioQuotaBytes: number;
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
  mail: MailSettings;
}

type Env = Record<string, string | undefined>;

/**
 * A setting the service refuses to start with. The start reports every one
 * of them in one log line, before anything is opened.
 */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '));
    this.name = 'ConfigError';
  }
}

const refuse = (problem: string): never => {
  throw new ConfigError([problem]);
};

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
    refuse(`${name} must be a number of at least ${min} (got "${raw}")`);
  }
  return value;
}

/** A whole number: a count or a port, where a fraction would be silently cut. */
function integer(env: Env, name: string, fallback: number, min = 0): number {
  const value = number(env, name, fallback, min);
  if (!Number.isInteger(value)) refuse(`${name} must be a whole number (got "${env[name]}")`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  return refuse(`${name} must be true or false (got "${raw}")`);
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
    refuse('MERROWIN_TRUST_PROXY takes a hop count or the proxies\' addresses, not "true"');
  }
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function powerOfTwo(env: Env, name: string, fallback: number): number {
  const value = number(env, name, fallback, 2);
  if (!Number.isInteger(Math.log2(value))) {
    refuse(`${name} must be a power of two (got ${value})`);
  }
  return value;
}

function speakerSettings(env: Env): SpeakerSettings {
  const d = defaultSpeakerSettings;
  const settings: SpeakerSettings = {
    minSplit: number(env, 'MERROWIN_SPEAKER_MIN_SPLIT', d.minSplit, 0.5),
    childFit: number(env, 'MERROWIN_SPEAKER_CHILD_FIT', d.childFit, -Infinity),
    otherFit: number(env, 'MERROWIN_SPEAKER_OTHER_FIT', d.otherFit, -Infinity),
    childMargin: number(env, 'MERROWIN_SPEAKER_CHILD_MARGIN', d.childMargin),
    absentFit: number(env, 'MERROWIN_SPEAKER_ABSENT_FIT', d.absentFit, -Infinity),
    childOnlyFit: number(env, 'MERROWIN_SPEAKER_CHILD_ONLY_FIT', d.childOnlyFit, -Infinity),
    minGroupSeconds: number(env, 'MERROWIN_SPEAKER_MIN_GROUP_SECONDS', d.minGroupSeconds),
    minSpeakerSeconds: number(env, 'MERROWIN_SPEAKER_MIN_SECONDS', d.minSpeakerSeconds),
  };
  if (settings.otherFit >= settings.childFit) {
    refuse(
      `MERROWIN_SPEAKER_OTHER_FIT (${settings.otherFit}) must be lower than MERROWIN_SPEAKER_CHILD_FIT (${settings.childFit})`,
    );
  }
  if (settings.absentFit >= settings.childOnlyFit) {
    refuse(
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
  const audioWorkers = integer(
    env,
    'MERROWIN_AUDIO_WORKERS',
    defaultWorkerCount(os.availableParallelism(), audioMemoryMb),
  );
  const misfit = workersFit(audioWorkers, audioMemoryMb);
  if (misfit) refuse(`MERROWIN_AUDIO_WORKERS and MERROWIN_AUDIO_MEMORY_MB: ${misfit}`);
  return {
    audioWorkers,
    audioMemoryMb,
    audioWorkerIdleSeconds: number(env, 'MERROWIN_AUDIO_WORKER_IDLE_SECONDS', 60),
  };
}

/** The data folder `MERROWIN_DATA_DIR` names (`.data/` at the project root unless set). */
export function dataDirOf(env: Env = process.env): string {
  return path.resolve(text(env, 'MERROWIN_DATA_DIR', path.join(projectRoot, '.data')));
}

/** The soft limit of open files from the text of `/proc/self/limits`; undefined when unknown. */
export function openFilesLimit(limitsText: string): number | undefined {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(limitsText);
  if (!match?.[1] || match[1] === 'unlimited') return undefined;
  return Number(match[1]);
}

/**
 * The default total cap for a process allowed `descriptors` open files: half of
 * what is left after the database, the log and the workers, as an upload holds
 * a second descriptor (the file it is written to) besides its socket.
 */
export function defaultConnectionCap(descriptors: number | undefined): number {
  if (descriptors === undefined) return 4096;
  return Math.max(16, Math.floor((descriptors - 64) / 2));
}

/** This process's limit of open files, read once at start (undefined where it cannot be read). */
export function processDescriptorLimit(): number | undefined {
  try {
    return openFilesLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return undefined;
  }
}

/** Reads every setting from the environment, with its default; the rules below are not yet applied. */
function readConfig(env: Env): Config {
  const dataDir = dataDirOf(env);
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8787),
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
    maxConnectionsPerAddress: integer(
      env,
      'MERROWIN_MAX_CONNECTIONS_PER_ADDRESS',
      trustProxy(env) === false ? 32 : 0,
    ),
    // Below the process's own limit of open files, so that a crowd is refused, not the next file.
    maxConnections: integer(
      env,
      'MERROWIN_MAX_CONNECTIONS',
      defaultConnectionCap(processDescriptorLimit()),
    ),
    minReceiveBytesPerSecond: number(env, 'MERROWIN_MIN_RECEIVE_BYTES_PER_SECOND', 1024),
    trustProxy: trustProxy(env),
    accountConcurrency: integer(env, 'MERROWIN_ACCOUNT_CONCURRENCY', 2),
    accountAudioQuotaBytes: Math.round(
      number(env, 'MERROWIN_ACCOUNT_AUDIO_QUOTA_MB', 500) * 1024 * 1024,
    ),
    shutdownTimeoutSeconds: number(env, 'MERROWIN_SHUTDOWN_TIMEOUT_SECONDS', 30),
    ...audioPool(env),
    databaseUrl: env.MERROWIN_DATABASE_URL?.trim() ?? '',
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
      outboxDays: number(env, 'MERROWIN_OUTBOX_RETENTION_DAYS', 7),
      auditDays: number(env, 'MERROWIN_AUDIT_RETENTION_DAYS', 365),
    },
    mail: mailSettings(env),
  };
}

function mailSettings(env: Env): MailSettings {
  const url = env.MERROWIN_SMTP_URL?.trim();
  if (!url) return { kind: 'outbox' };
  return { kind: 'smtp', url, from: env.MERROWIN_MAIL_FROM?.trim() ?? '' };
}

/** A host name as DNS writes it (labels of letters, digits and hyphens). */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** A browser's `Origin`: scheme, host and port, nothing more. */
function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return /^https?:$/.test(url.protocol) && url.origin === text;
  } catch {
    return false;
  }
}

function smtpAddress(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return /^smtps?:$/.test(url.protocol) && url.hostname ? url : undefined;
  } catch {
    return undefined;
  }
}

/** A mailbox as a `From:` header takes it: `name@domain`, optionally `Name <name@domain>`. */
const MAILBOX = /^(?:[^<>\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/;

/** A check over the read settings: the setting it names and what that setting must be. */
export interface ConfigRule {
  setting: string;
  must: string;
  holds: (config: Config) => boolean;
}

/**
 * What the settings must hold beyond their own format, each refused by name.
 * A setting that would be taken silently and then behave otherwise than its
 * operator meant belongs here.
 */
export const configRules: ConfigRule[] = [
  {
    setting: 'PORT',
    must: 'be a port from 0 to 65535',
    holds: (c) => c.port <= 65_535,
  },
  {
    setting: 'HOST',
    must: 'be an IP address or a host name',
    holds: (c) => net.isIP(c.host) !== 0 || HOST_NAME.test(c.host),
  },
  {
    // Guessing is limited per address and per ID, which a short password outlasts only briefly.
    setting: 'MERROWIN_ADMIN_PASSWORD',
    must: 'be at least 12 characters long (or unset: the service then makes one)',
    holds: (c) => c.adminPassword === '' || [...c.adminPassword].length >= 12,
  },
  {
    // "*" would be compared as a name and match no page; every entry must be one exact origin.
    setting: 'MERROWIN_CORS_ORIGINS',
    must: 'list exact origins such as https://app.example.com ("*" is not taken)',
    holds: (c) => c.corsOrigins.every(isOrigin),
  },
  {
    setting: 'MERROWIN_MAX_SILENCE_RATIO',
    must: 'be a share from 0 to 1',
    holds: (c) => c.quality.maxSilenceRatio <= 1,
  },
  {
    setting: 'MERROWIN_SMTP_URL',
    must: 'be an smtp:// or smtps:// address with a host',
    holds: (c) => c.mail.kind === 'outbox' || smtpAddress(c.mail.url) !== undefined,
  },
  {
    // Named without its value: the address carries the database's password.
    setting: 'MERROWIN_DATABASE_URL',
    must: 'be a postgresql:// address (or unset for SQLite in the data folder)',
    holds: (c) => c.databaseUrl === '' || /^postgres(ql)?:\/\/./i.test(c.databaseUrl),
  },
  {
    setting: 'MERROWIN_MAIL_FROM',
    must: 'be the sender address (name@domain) when MERROWIN_SMTP_URL is set',
    holds: (c) => c.mail.kind === 'outbox' || MAILBOX.test(c.mail.from),
  },
];

/**
 * Every setting of the service, read from the environment and checked;
 * a `ConfigError` names every setting that does not hold.
 */
export function loadConfig(env: Env = process.env): Config {
  const config = readConfig(env);
  const problems = configRules
    .filter((rule) => !rule.holds(config))
    .map((rule) => `${rule.setting} must ${rule.must}`);
  if (problems.length) throw new ConfigError(problems);
  return config;
}
