/**
 * The capture road's records in the session store, each written here and
 * nowhere else: the child's sample and its markers, the parent call's result,
 * error, pending-upload and resume markers, and the self voice's markers and
 * result. The runs call these rules; the clean-ups of the step machine only
 * remove.
 */
import { fileSizeMb } from '../../lib/format';
import type { Json } from '../../lib/json';
import type { CallReport, SelfReport, UploadAnswer, UploadContext } from '../../service';
import {
  childFileChangedCleanup,
  childVoiceComplete,
  childVoiceSample,
  childVoiceUploadMarker,
  lastUploadDebug,
  parentUploadError,
  parentUploadPending,
  parentUploadResult,
  parentUploadResume,
  selfVoiceUploadError,
  selfVoiceUploadMarker,
  selfVoiceUploadPending,
  selfVoiceUploadResult,
  type ChildCompleteRecord,
  type ChildSampleRecord,
  type PendingUploadRecord,
} from '../../storage';

// ---------------------------------------------------------------------------
// The child's sample as the upload screen finds it

export interface SampleRef {
  sampleId: string;
  durationSeconds: number;
}

export const noSample: SampleRef = { sampleId: '', durationSeconds: 0 };

/**
 * The completion marker while it has a sample id and has not expired (a
 * marker without expiry counts), else the sample record, which has no
 * lifetime.
 */
export function chooseStoredSample(
  complete: ChildCompleteRecord | undefined,
  sample: ChildSampleRecord | undefined,
  now: number,
): SampleRef {
  if (complete?.sampleId && (complete.expiresAt === undefined || complete.expiresAt > now)) {
    return { sampleId: complete.sampleId, durationSeconds: complete.durationSeconds };
  }
  if (sample?.sampleId)
    return { sampleId: sample.sampleId, durationSeconds: sample.durationSeconds };
  return noSample;
}

export function readStoredSample(token: string, now: number): SampleRef {
  if (!token) return noSample;
  return chooseStoredSample(childVoiceComplete.read(token), childVoiceSample.read(token), now);
}

/** The sample App gave wins; the stored one fills what it lacks. */
export function effectiveSample(given: SampleRef, stored: SampleRef): SampleRef {
  return {
    sampleId: given.sampleId || stored.sampleId,
    durationSeconds: given.durationSeconds || stored.durationSeconds || 0,
  };
}

/** A pending-upload marker the recovery may ask after: with its start and a live expiry. */
export function livePendingUpload(
  marker: PendingUploadRecord | undefined,
  now: number,
): PendingUploadRecord | undefined {
  if (!marker || !marker.startedAt || marker.expiresAt === undefined) return undefined;
  return marker.expiresAt > now ? marker : undefined;
}

// ---------------------------------------------------------------------------
// A file's name and size, and an upload's answer as it arrives

/** The name and size text ("1.5", mebibytes) a result and its records show. */
export interface FileLabel {
  fileName: string;
  fileSizeMb: string;
}

export function fileLabelOf(file: Pick<File, 'name' | 'size'>): FileLabel {
  return { fileName: file.name, fileSizeMb: fileSizeMb(file.size) };
}

/** The first name and the first size text among the candidates, each settled on its own. */
export function settleFileLabel(...candidates: Array<Partial<FileLabel> | undefined>): FileLabel {
  let fileName = '';
  let fileSize = '';
  for (const candidate of candidates) {
    fileName ||= candidate?.fileName ?? '';
    fileSize ||= candidate?.fileSizeMb ?? '';
  }
  return { fileName, fileSizeMb: fileSize };
}

/**
 * What an upload's answer leaves behind when no screen applies it (the
 * screen moved on while it was under way): a passing `quality_report` as the
 * road's result record (the self voice's without expiry, so it never
 * restores), a failing or missing one removes it; the road's error record
 * goes either way. A screen that applies the answer writes its records
 * itself, so each answer is written once.
 */
export function recordUploadAnswer(
  context: UploadContext | undefined,
  token: string,
  file: File,
  answer: UploadAnswer,
): void {
  const result = { fileId: answer.fileId, ...fileLabelOf(file) };
  if (context === 'self_voice') {
    if (answer.reportPassed) {
      selfVoiceUploadResult.writeWithoutExpiry(token, { ...result, quality: answer.selfReport });
    } else selfVoiceUploadResult.remove(token);
    selfVoiceUploadError.remove(token);
  } else {
    if (answer.reportPassed)
      parentUploadResult.write(token, { ...result, quality: answer.callReport });
    else parentUploadResult.remove(token);
    parentUploadError.remove(token);
  }
}

// ---------------------------------------------------------------------------
// The parent call

export interface AppliedResult<R> extends FileLabel {
  fileId: string;
  report: R;
}

export const parentRecords = {
  /** A result applied or restored: the error record and both markers are done with. */
  settled(token: string): void {
    parentUploadError.remove(token);
    parentUploadPending.remove(token);
    parentUploadResume.remove(token);
  },
  applied(token: string, result: AppliedResult<CallReport>): void {
    parentUploadResult.write(token, {
      fileId: result.fileId,
      fileName: result.fileName,
      fileSizeMb: result.fileSizeMb,
      quality: result.report,
    });
    parentRecords.settled(token);
  },
  /** Picking starts: an earlier error and upload are no longer the one to come back to. */
  pickStarted(token: string): void {
    parentRecords.settled(token);
  },
  /** A file accepted or the selection cleared. */
  choiceChanged(token: string): void {
    parentUploadResult.remove(token);
    parentUploadError.remove(token);
    parentUploadPending.remove(token);
  },
  started(token: string, file: File, now: number): void {
    parentUploadPending.write(token, {
      ...fileLabelOf(file),
      startedAt: new Date(now).toISOString(),
    });
    parentUploadResume.write(token, {});
  },
  failed(token: string, file: File, message: string, now: number): void {
    const debug = lastUploadDebug.read();
    parentUploadError.write(token, {
      message,
      debug: debug ? JSON.stringify(debug) : message,
      ...fileLabelOf(file),
      createdAt: new Date(now).toISOString(),
    });
    parentUploadResume.remove(token);
    parentUploadPending.remove(token);
  },
  /** The request ended, whatever its outcome; also "분석 시작" and a file taken. */
  resumeDone(token: string): void {
    parentUploadResume.remove(token);
  },
  read(token: string) {
    return {
      result: parentUploadResult.read(token),
      error: parentUploadError.read(token),
      pending: parentUploadPending.read(token),
    };
  },
  removePending(token: string): void {
    parentUploadPending.remove(token);
  },
};

// ---------------------------------------------------------------------------
// The self voice

export const selfRecords = {
  /** A passing result lives 600 s; a failing one is never kept. */
  applied(token: string, result: AppliedResult<SelfReport>): void {
    if (result.report.quality_pass) {
      selfVoiceUploadResult.write(token, {
        fileId: result.fileId,
        fileName: result.fileName,
        fileSizeMb: result.fileSizeMb,
        quality: result.report satisfies Json,
      });
    } else {
      selfVoiceUploadResult.remove(token);
    }
    selfRecords.settled(token);
  },
  settled(token: string): void {
    selfVoiceUploadPending.remove(token);
    selfVoiceUploadMarker.remove(token);
  },
  /** A new file, a clear or a new recording forgets the upload. */
  forgotten(token: string): void {
    selfVoiceUploadMarker.remove(token);
    selfVoiceUploadPending.remove(token);
    selfVoiceUploadResult.remove(token);
  },
  started(token: string, file: File, now: number): void {
    selfVoiceUploadMarker.write(token, {});
    selfVoiceUploadPending.write(token, {
      ...fileLabelOf(file),
      startedAt: new Date(now).toISOString(),
    });
  },
  /** A failed request: the pending marker goes, the upload marker stays until it expires. */
  failed(token: string): void {
    selfVoiceUploadPending.remove(token);
  },
  markerDone(token: string): void {
    selfVoiceUploadMarker.remove(token);
  },
  /** The stored result while live; any other record under the key is removed. */
  restore(token: string, now: number) {
    const record = selfVoiceUploadResult.readLive(token, now);
    if (!record) selfVoiceUploadResult.remove(token);
    return record;
  },
  pending(token: string): PendingUploadRecord | undefined {
    return selfVoiceUploadPending.read(token);
  },
  removePending(token: string): void {
    selfVoiceUploadPending.remove(token);
  },
};

// ---------------------------------------------------------------------------
// The child voice

export const defaultSampleStatus = '자녀 음성 샘플 등록이 완료되었습니다.';

export const childRecords = {
  /** A registration that a reload cut off: live once, removed when told. */
  takeReturn(token: string, now: number): boolean {
    if (!token || !childVoiceUploadMarker.readLive(token, now)) return false;
    childVoiceUploadMarker.remove(token);
    return true;
  },
  /** A new sample makes the old one, and any call uploaded against it, stale. */
  fileChanged(token: string): void {
    childFileChangedCleanup(token);
  },
  started(token: string): void {
    childVoiceUploadMarker.write(token, {});
  },
  registered(
    token: string,
    sample: {
      sampleId: string;
      durationSeconds: number;
      originalDurationSeconds: number | undefined;
      wasTrimmed: boolean;
      message: string;
    },
  ): void {
    childVoiceSample.write(token, {
      sampleId: sample.sampleId,
      durationSeconds: sample.durationSeconds,
      originalDurationSeconds: sample.originalDurationSeconds ?? sample.durationSeconds,
      wasTrimmed: sample.wasTrimmed,
      status: sample.message || defaultSampleStatus,
    });
    childVoiceComplete.write(token, {
      sampleId: sample.sampleId,
      durationSeconds: sample.durationSeconds,
    });
  },
  ended(token: string): void {
    childVoiceUploadMarker.remove(token);
  },
};
