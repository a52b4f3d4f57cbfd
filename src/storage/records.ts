/**
 * Every key of both stores, defined once: its store, its lifetime and the
 * decoder of its record, and the clean-ups that remove a verification's
 * records.
 */

import { isJsonObject, parseJson, type Json } from '../lib/json';
import { finiteNumberOf, optionalTextOf } from '../lib/fields';
import { keyedRecordEntry, recordEntry, textEntry } from './entries';
import { getText, removeKey, setText } from './store';

// ---------------------------------------------------------------------------
// Record shapes and decoders

export interface ExpiryOnly {
  expiresAt?: number;
}

/** Markers that carry nothing but their expiry; any object is one. */
function expiryOnly(value: Json): ExpiryOnly {
  return { expiresAt: finiteNumberOf(value.expiresAt) };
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
    step: optionalTextOf(value.step),
    historyBackStep: optionalTextOf(value.historyBackStep),
    resultsBackStep: optionalTextOf(value.resultsBackStep),
    consentBackStep: optionalTextOf(value.consentBackStep),
    serviceBackStep: optionalTextOf(value.serviceBackStep),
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
    consentToken: optionalTextOf(value.consentToken) ?? '',
    fileId: optionalTextOf(value.fileId) ?? '',
    voiceSampleId: optionalTextOf(value.voiceSampleId) ?? '',
    voiceSampleDurationSeconds:
      typeof duration === 'number' && Number.isFinite(duration) ? duration : Number(duration) || 0,
    verificationType: optionalTextOf(value.verificationType) ?? '',
    expiresAt: finiteNumberOf(value.expiresAt),
  };
}

export interface AnalysisJobMarkerRecord {
  jobId: string;
  expiresAt?: number;
}

function decodeJobMarker(value: Json): AnalysisJobMarkerRecord | undefined {
  const jobId = optionalTextOf(value.jobId);
  return jobId ? { jobId, expiresAt: finiteNumberOf(value.expiresAt) } : undefined;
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
  const stage = optionalTextOf(value.stage);
  if (stage !== 'request_start' && stage !== 'response' && stage !== 'error') return undefined;
  const record: UploadDebugRecord = {
    filename: optionalTextOf(value.filename) ?? '',
    size: finiteNumberOf(value.size) ?? 0,
    type: optionalTextOf(value.type) ?? '',
    consentTokenPrefix: optionalTextOf(value.consentTokenPrefix) ?? '',
    startedAt: optionalTextOf(value.startedAt) ?? '',
    stage,
  };
  // the stage's own fields, where they were written
  const status = finiteNumberOf(value.status);
  if (status !== undefined) record.status = status;
  if (typeof value.ok === 'boolean') record.ok = value.ok;
  for (const name of ['body', 'receivedAt', 'message', 'failedAt'] as const) {
    const text = optionalTextOf(value[name]);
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
  const sampleId = optionalTextOf(value.sampleId);
  if (!sampleId) return undefined;
  return {
    sampleId,
    durationSeconds: finiteNumberOf(value.durationSeconds) ?? 0,
    originalDurationSeconds: finiteNumberOf(value.originalDurationSeconds) ?? 0,
    wasTrimmed: value.wasTrimmed === true,
    status: optionalTextOf(value.status) ?? '',
  };
}

export interface ChildCompleteRecord {
  sampleId: string;
  durationSeconds: number;
  expiresAt?: number;
}

function decodeChildComplete(value: Json): ChildCompleteRecord | undefined {
  const sampleId = optionalTextOf(value.sampleId);
  if (!sampleId) return undefined;
  return {
    sampleId,
    durationSeconds: finiteNumberOf(value.durationSeconds) ?? 0,
    expiresAt: finiteNumberOf(value.expiresAt),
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
  const fileId = optionalTextOf(value.fileId);
  if (!fileId || !isJsonObject(value.quality)) return undefined;
  return {
    fileId,
    fileName: optionalTextOf(value.fileName) ?? '',
    fileSizeMb: optionalTextOf(value.fileSizeMb) ?? '',
    quality: value.quality,
    expiresAt: finiteNumberOf(value.expiresAt),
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
  const message = optionalTextOf(value.message);
  if (message === undefined) return undefined;
  return {
    message,
    debug: optionalTextOf(value.debug) ?? '',
    fileName: optionalTextOf(value.fileName) ?? '',
    fileSizeMb: optionalTextOf(value.fileSizeMb) ?? '',
    createdAt: optionalTextOf(value.createdAt) ?? '',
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
    fileName: optionalTextOf(value.fileName) ?? '',
    fileSizeMb: optionalTextOf(value.fileSizeMb) ?? '',
    startedAt: optionalTextOf(value.startedAt) ?? '',
    expiresAt: finiteNumberOf(value.expiresAt),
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
