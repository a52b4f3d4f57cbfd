/**
 * The client's two stores and every key in them.
 *
 * Every access to the persistent store (localStorage) and the session store
 * (sessionStorage) goes through this module. Reads never throw: a store that
 * refuses access, a missing entry, a text that is not JSON or a record without
 * its identifying field all read as absent. Writes and removals never throw: a
 * full or disabled store is ignored and the caller goes on.
 *
 * This module imports nothing of the product but the plain JSON helpers;
 * everything else stands on it.
 */

import { isJsonObject, parseJson, type Json } from '../lib/json';

export type StoreKind = 'persistent' | 'session';

/** The clock the records use for `expiresAt`; tests replace `now`. */
export const storageClock = { now: (): number => Date.now() };

export const currentKeyPrefix = 'merrowin_';
export const oldKeyPrefix = 'kestrow_';

function storeOf(kind: StoreKind): Storage | undefined {
  try {
    return kind === 'persistent' ? window.localStorage : window.sessionStorage;
  } catch {
    return undefined;
  }
}

function getText(kind: StoreKind, key: string): string | undefined {
  try {
    const value = storeOf(kind)?.getItem(key);
    return value === null || value === undefined ? undefined : value;
  } catch {
    return undefined;
  }
}

function setText(kind: StoreKind, key: string, value: string): void {
  try {
    storeOf(kind)?.setItem(key, value);
  } catch {
    // a full or disabled store: the flow goes on with what it holds in memory
  }
}

function removeKey(kind: StoreKind, key: string): void {
  try {
    storeOf(kind)?.removeItem(key);
  } catch {
    // ignored: a refused removal never stops a flow
  }
}

// ---------------------------------------------------------------------------
// Decoding helpers

export type { Json };

export function textField(record: Json, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' ? value : undefined;
}

export function numberField(record: Json, name: string): number | undefined {
  const value = record[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A record is live while its `expiresAt` is later than now; equal is expired. */
export function isLive(record: { expiresAt?: number | undefined }, now: number): boolean {
  return typeof record.expiresAt === 'number' && record.expiresAt > now;
}

// ---------------------------------------------------------------------------
// Entries

type KeyPart = string;

interface EntryOptions {
  store: StoreKind;
  /** The fixed key, or the prefix to which ":{part}" is added. */
  key: string;
  perPart: boolean;
}

function keyFor(options: EntryOptions, part: KeyPart | undefined): string {
  return options.perPart ? `${options.key}:${part ?? ''}` : options.key;
}

/** A plain text under a fixed key (credentials, the active consent token, diagnostics). */
export interface TextEntry {
  readonly key: string;
  readonly store: StoreKind;
  read(): string | undefined;
  write(value: string): void;
  remove(): void;
}

function textEntry(store: StoreKind, key: string): TextEntry {
  return {
    key,
    store,
    read: () => getText(store, key),
    write: (value) => setText(store, key, value),
    remove: () => removeKey(store, key),
  };
}

interface RecordOptions<T> {
  /** Milliseconds added to the clock for `expiresAt`; none when the record has no lifetime. */
  lifetimeMs?: number;
  /** Turns parsed JSON into the record, or undefined when it lacks its identifying field. */
  decode: (value: Json) => T | undefined;
}

/** A JSON record under a fixed key. */
export interface RecordEntry<T> {
  readonly key: string;
  readonly store: StoreKind;
  readonly lifetimeMs: number | undefined;
  /** The decoded record, live or not; undefined when missing, unparsable or of the wrong shape. */
  read(): T | undefined;
  /** The record only while its `expiresAt` is later than now. */
  readLive(now?: number): T | undefined;
  /** Writes the record; with a lifetime, `expiresAt` is set to now plus the lifetime. */
  write(value: Omit<T, 'expiresAt'>, now?: number): void;
  remove(): void;
}

/** A JSON record whose key ends with ":" and a part (consent token, file id, e-mail). */
export interface KeyedRecordEntry<T> {
  readonly keyPrefix: string;
  readonly store: StoreKind;
  readonly lifetimeMs: number | undefined;
  keyFor(part: string): string;
  read(part: string): T | undefined;
  readLive(part: string, now?: number): T | undefined;
  write(part: string, value: Omit<T, 'expiresAt'>, now?: number): void;
  /** Writes the record without `expiresAt`, whatever its lifetime: a form that never reads as live. */
  writeWithoutExpiry(part: string, value: Omit<T, 'expiresAt'>): void;
  remove(part: string): void;
}

function readRecord<T>(
  options: EntryOptions,
  record: RecordOptions<T>,
  part: KeyPart | undefined,
): T | undefined {
  const parsed = parseJson(getText(options.store, keyFor(options, part)));
  if (!isJsonObject(parsed)) return undefined;
  try {
    return record.decode(parsed);
  } catch {
    return undefined;
  }
}

function writeRecord<T>(
  options: EntryOptions,
  lifetimeMs: number | undefined,
  part: KeyPart | undefined,
  value: Omit<T, 'expiresAt'>,
  now: number | undefined,
): void {
  const body: Json = { ...value };
  if (lifetimeMs !== undefined) {
    body.expiresAt = (now ?? storageClock.now()) + lifetimeMs;
  }
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return;
  }
  setText(options.store, keyFor(options, part), text);
}

function liveOrUndefined<T>(value: T | undefined, now: number | undefined): T | undefined {
  if (value === undefined) return undefined;
  return isLive(value as { expiresAt?: number }, now ?? storageClock.now()) ? value : undefined;
}

function recordEntry<T>(store: StoreKind, key: string, record: RecordOptions<T>): RecordEntry<T> {
  const options: EntryOptions = { store, key, perPart: false };
  return {
    key,
    store,
    lifetimeMs: record.lifetimeMs,
    read: () => readRecord(options, record, undefined),
    readLive: (now) => liveOrUndefined(readRecord(options, record, undefined), now),
    write: (value, now) => writeRecord(options, record.lifetimeMs, undefined, value, now),
    remove: () => removeKey(store, key),
  };
}

function keyedRecordEntry<T>(
  store: StoreKind,
  keyPrefix: string,
  record: RecordOptions<T>,
): KeyedRecordEntry<T> {
  const options: EntryOptions = { store, key: keyPrefix, perPart: true };
  return {
    keyPrefix,
    store,
    lifetimeMs: record.lifetimeMs,
    keyFor: (part) => keyFor(options, part),
    read: (part) => readRecord(options, record, part),
    readLive: (part, now) => liveOrUndefined(readRecord(options, record, part), now),
    write: (part, value, now) => writeRecord(options, record.lifetimeMs, part, value, now),
    writeWithoutExpiry: (part, value) => writeRecord(options, undefined, part, value, undefined),
    remove: (part) => removeKey(store, keyFor(options, part)),
  };
}

// ---------------------------------------------------------------------------
// Record shapes and decoders

export interface ExpiryOnly {
  expiresAt?: number;
}

/** Markers that carry nothing but their expiry; any object is one. */
function expiryOnly(value: Json): ExpiryOnly {
  return { expiresAt: numberField(value, 'expiresAt') };
}

export interface SnapshotRecord {
  step?: string;
  historyBackStep?: string;
  resultsBackStep?: string;
  consentBackStep?: string;
  serviceBackStep?: string;
  /** AppState fields as stored; their shapes are checked by the reader. */
  state: Json;
}

function decodeSnapshot(value: Json): SnapshotRecord {
  return {
    step: textField(value, 'step'),
    historyBackStep: textField(value, 'historyBackStep'),
    resultsBackStep: textField(value, 'resultsBackStep'),
    consentBackStep: textField(value, 'consentBackStep'),
    serviceBackStep: textField(value, 'serviceBackStep'),
    state: isJsonObject(value.state) ? value.state : {},
  };
}

export interface PendingAnalysisRecord {
  consentToken: string;
  fileId: string;
  voiceSampleId: string;
  voiceSampleDurationSeconds: number;
  verificationType: string;
  expiresAt?: number;
}

/** Decodes whatever is there; the reader removes a record without fileId or expiry. */
function decodePendingAnalysis(value: Json): PendingAnalysisRecord {
  const duration = value.voiceSampleDurationSeconds;
  return {
    consentToken: textField(value, 'consentToken') ?? '',
    fileId: textField(value, 'fileId') ?? '',
    voiceSampleId: textField(value, 'voiceSampleId') ?? '',
    voiceSampleDurationSeconds:
      typeof duration === 'number' && Number.isFinite(duration) ? duration : Number(duration) || 0,
    verificationType: textField(value, 'verificationType') ?? '',
    expiresAt: numberField(value, 'expiresAt'),
  };
}

export interface AnalysisJobMarkerRecord {
  jobId: string;
  expiresAt?: number;
}

function decodeJobMarker(value: Json): AnalysisJobMarkerRecord | undefined {
  const jobId = textField(value, 'jobId');
  return jobId ? { jobId, expiresAt: numberField(value, 'expiresAt') } : undefined;
}

export interface UploadDebugRecord {
  filename: string;
  size: number;
  type: string;
  consentTokenPrefix: string;
  startedAt: string;
  stage: 'request_start' | 'response' | 'error';
  status?: number;
  ok?: boolean;
  body?: string;
  receivedAt?: string;
  message?: string;
  failedAt?: string;
}

function decodeUploadDebug(value: Json): UploadDebugRecord | undefined {
  const stage = textField(value, 'stage');
  if (stage !== 'request_start' && stage !== 'response' && stage !== 'error') return undefined;
  const record: UploadDebugRecord = {
    filename: textField(value, 'filename') ?? '',
    size: numberField(value, 'size') ?? 0,
    type: textField(value, 'type') ?? '',
    consentTokenPrefix: textField(value, 'consentTokenPrefix') ?? '',
    startedAt: textField(value, 'startedAt') ?? '',
    stage,
  };
  // the stage's own fields, where they were written
  const status = numberField(value, 'status');
  if (status !== undefined) record.status = status;
  if (typeof value.ok === 'boolean') record.ok = value.ok;
  for (const name of ['body', 'receivedAt', 'message', 'failedAt'] as const) {
    const text = textField(value, name);
    if (text !== undefined) record[name] = text;
  }
  return record;
}

export interface ChildSampleRecord {
  sampleId: string;
  durationSeconds: number;
  originalDurationSeconds: number;
  wasTrimmed: boolean;
  status: string;
}

function decodeChildSample(value: Json): ChildSampleRecord | undefined {
  const sampleId = textField(value, 'sampleId');
  if (!sampleId) return undefined;
  return {
    sampleId,
    durationSeconds: numberField(value, 'durationSeconds') ?? 0,
    originalDurationSeconds: numberField(value, 'originalDurationSeconds') ?? 0,
    wasTrimmed: value.wasTrimmed === true,
    status: textField(value, 'status') ?? '',
  };
}

export interface ChildCompleteRecord {
  sampleId: string;
  durationSeconds: number;
  expiresAt?: number;
}

function decodeChildComplete(value: Json): ChildCompleteRecord | undefined {
  const sampleId = textField(value, 'sampleId');
  if (!sampleId) return undefined;
  return {
    sampleId,
    durationSeconds: numberField(value, 'durationSeconds') ?? 0,
    expiresAt: numberField(value, 'expiresAt'),
  };
}

/** The result of a finished upload; `quality` is the normalised quality report. */
export interface UploadResultRecord {
  fileId: string;
  fileName: string;
  fileSizeMb: string;
  quality: Json;
  expiresAt?: number;
}

function decodeUploadResult(value: Json): UploadResultRecord | undefined {
  const fileId = textField(value, 'fileId');
  if (!fileId || !isJsonObject(value.quality)) return undefined;
  return {
    fileId,
    fileName: textField(value, 'fileName') ?? '',
    fileSizeMb: textField(value, 'fileSizeMb') ?? '',
    quality: value.quality,
    expiresAt: numberField(value, 'expiresAt'),
  };
}

export interface UploadErrorRecord {
  message: string;
  debug: string;
  fileName: string;
  fileSizeMb: string;
  createdAt: string;
}

function decodeUploadError(value: Json): UploadErrorRecord | undefined {
  const message = textField(value, 'message');
  if (message === undefined) return undefined;
  return {
    message,
    debug: textField(value, 'debug') ?? '',
    fileName: textField(value, 'fileName') ?? '',
    fileSizeMb: textField(value, 'fileSizeMb') ?? '',
    createdAt: textField(value, 'createdAt') ?? '',
  };
}

export interface PendingUploadRecord {
  fileName: string;
  fileSizeMb: string;
  startedAt: string;
  expiresAt?: number;
}

/** Decodes whatever is there; the recovery removes a marker without startedAt or expiry. */
function decodePendingUpload(value: Json): PendingUploadRecord {
  return {
    fileName: textField(value, 'fileName') ?? '',
    fileSizeMb: textField(value, 'fileSizeMb') ?? '',
    startedAt: textField(value, 'startedAt') ?? '',
    expiresAt: numberField(value, 'expiresAt'),
  };
}

// ---------------------------------------------------------------------------
// The keys

const minutes = (n: number) => n * 60_000;

export const userToken = textEntry('persistent', 'merrowin_user_token');
export const adminTokenSession = textEntry('session', 'merrowin_admin_token');
/** The admin credential is kept only in the session store; this one is only ever removed. */
export const adminTokenPersistent = textEntry('persistent', 'merrowin_admin_token');
export const lastUiError = textEntry('session', 'merrowin_last_ui_error');

const activeConsentTokenText = textEntry('session', 'merrowin_active_consent_token');
/** Storing an empty token removes the key. */
export const activeConsentToken = {
  key: activeConsentTokenText.key,
  store: activeConsentTokenText.store,
  read: (): string => activeConsentTokenText.read() ?? '',
  write: (token: string): void => {
    if (token) activeConsentTokenText.write(token);
    else activeConsentTokenText.remove();
  },
  remove: (): void => activeConsentTokenText.remove(),
};

export const sessionSnapshot = recordEntry('session', 'merrowin_app_session', {
  decode: decodeSnapshot,
});

export const pendingAnalysis = recordEntry('persistent', 'merrowin_pending_analysis', {
  lifetimeMs: minutes(15),
  decode: decodePendingAnalysis,
});

export const analysisJobMarker = keyedRecordEntry('session', 'merrowin_analysis_job', {
  lifetimeMs: minutes(15),
  decode: decodeJobMarker,
});

/** The local history list, keyed by the e-mail trimmed and lower-cased. */
const historyEntry = keyedRecordEntry<never>('persistent', 'merrowin_history', {
  decode: () => undefined,
});

export function historyKeyPart(email: string): string {
  return email.trim().toLowerCase();
}

export const localHistory = {
  keyFor: (email: string): string => historyEntry.keyFor(historyKeyPart(email)),
  /** The stored list, or undefined when the e-mail is blank or nothing readable is stored. */
  read(email: string): unknown[] | undefined {
    const part = historyKeyPart(email);
    if (!part) return undefined;
    const parsed = parseJson(getText('persistent', historyEntry.keyFor(part)));
    return Array.isArray(parsed) ? (parsed as unknown[]) : undefined;
  },
  write(email: string, list: unknown[]): void {
    const part = historyKeyPart(email);
    if (!part) return;
    try {
      setText('persistent', historyEntry.keyFor(part), JSON.stringify(list));
    } catch {
      // unserialisable entries: leave the stored list as it was
    }
  },
  remove(email: string): void {
    const part = historyKeyPart(email);
    if (part) removeKey('persistent', historyEntry.keyFor(part));
  },
};

export const lastUploadDebug = recordEntry('session', 'merrowin_last_upload_debug', {
  decode: decodeUploadDebug,
});

export const childVoiceUploadMarker = keyedRecordEntry('session', 'merrowin_child_voice_upload', {
  lifetimeMs: minutes(10),
  decode: expiryOnly,
});

export const childVoiceSample = keyedRecordEntry('session', 'merrowin_child_voice_sample', {
  decode: decodeChildSample,
});

export const childVoiceComplete = keyedRecordEntry('session', 'merrowin_child_voice_complete', {
  lifetimeMs: minutes(30),
  decode: decodeChildComplete,
});

export const parentUploadResult = keyedRecordEntry('session', 'merrowin_parent_audio_upload', {
  decode: decodeUploadResult,
});

export const parentUploadError = keyedRecordEntry('session', 'merrowin_parent_audio_upload_error', {
  decode: decodeUploadError,
});

export const parentUploadPending = keyedRecordEntry(
  'session',
  'merrowin_parent_audio_upload_pending',
  { lifetimeMs: minutes(10), decode: decodePendingUpload },
);

export const parentUploadResume = keyedRecordEntry('session', 'merrowin_parent_upload_resume', {
  lifetimeMs: minutes(10),
  decode: expiryOnly,
});

export const selfVoiceUploadMarker = keyedRecordEntry('session', 'merrowin_self_voice_upload', {
  lifetimeMs: minutes(10),
  decode: expiryOnly,
});

/**
 * The self upload result lives 600 s; the form written straight from an
 * upload's answer carries no expiry and therefore never restores.
 */
export const selfVoiceUploadResult = keyedRecordEntry(
  'session',
  'merrowin_self_voice_audio_upload',
  { lifetimeMs: minutes(10), decode: decodeUploadResult },
);

export const selfVoiceUploadPending = keyedRecordEntry(
  'session',
  'merrowin_self_voice_audio_upload_pending',
  { lifetimeMs: minutes(10), decode: decodePendingUpload },
);

/** Never written by the client; the upload call removes it after a successful self upload. */
export const selfVoiceUploadError = keyedRecordEntry(
  'session',
  'merrowin_self_voice_audio_upload_error',
  { decode: decodeUploadError },
);

// ---------------------------------------------------------------------------
// Clean-up operations (each does nothing for an empty consent token)

/** Clears a parent call's markers; the pending-upload marker stays for the recovery. */
export function parentUploadCleanup(consentToken: string): void {
  if (!consentToken) return;
  parentUploadResume.remove(consentToken);
  parentUploadResult.remove(consentToken);
  parentUploadError.remove(consentToken);
}

export function selfVoiceCleanup(consentToken: string): void {
  if (!consentToken) return;
  selfVoiceUploadMarker.remove(consentToken);
  selfVoiceUploadResult.remove(consentToken);
  selfVoiceUploadPending.remove(consentToken);
}

/** A new child file makes the previous sample and any call uploaded against it stale. */
export function childFileChangedCleanup(consentToken: string): void {
  if (!consentToken) return;
  childVoiceUploadMarker.remove(consentToken);
  childVoiceSample.remove(consentToken);
  childVoiceComplete.remove(consentToken);
  parentUploadResult.remove(consentToken);
  parentUploadError.remove(consentToken);
  parentUploadResume.remove(consentToken);
}

// ---------------------------------------------------------------------------
// Migration from the older key prefix

/**
 * Copies every "kestrow_" key to its "merrowin_" form when the new key is
 * absent. Values are copied as stored; old keys stay. Nothing is written
 * during the walk, so the key positions do not shift under it.
 */
export function migrateStore(kind: StoreKind): void {
  const store = storeOf(kind);
  if (!store) return;
  const pairs: Array<[string, string]> = [];
  try {
    const count = store.length;
    for (let index = 0; index < count; index += 1) {
      const oldKey = store.key(index);
      if (oldKey === null || !oldKey.startsWith(oldKeyPrefix)) continue;
      const newKey = currentKeyPrefix + oldKey.slice(oldKeyPrefix.length);
      if (store.getItem(newKey) !== null) continue;
      const value = store.getItem(oldKey);
      if (value !== null) pairs.push([newKey, value]);
    }
  } catch {
    // a store that refuses to be walked is left as it is
  }
  for (const [key, value] of pairs) setText(kind, key, value);
}
