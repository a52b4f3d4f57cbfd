/*
 * Checks how raw upload and voice-sample answers become typed records with defaults. The upload
 * cases cover which of two report names is read, when a report counts as passed, and how the id,
 * name and size are turned into text. The voice-sample table runs whole answers through one
 * decoder, from complete to unusable.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeCallReport,
  decodeSelfReport,
  decodeUploadAnswer,
  decodeVoiceSampleAnswer,
} from './uploadAnswers';

describe('an upload answer', () => {
  // The snr_db value tells which report was chosen: 1 from quality_report, 2 from quality, 0 from
  // the empty fallback.
  it.each([
    [{ quality_report: { snr_db: 1 }, quality: { snr_db: 2 } }, 1],
    [{ quality: { snr_db: 2 } }, 2],
    [{ file_id: 'x' }, 0],
    // a report that is not an object is none, and the other name is read instead
    [{ quality_report: 'none', quality: { snr_db: 2 } }, 2],
  ])('reads the report of %j for both roads', (answer, snr) => {
    const decoded = decodeUploadAnswer(answer);
    expect(decoded.callReport).toEqual(decodeCallReport({ snr_db: snr }));
    expect(decoded.selfReport).toEqual(decodeSelfReport({ snr_db: snr }));
  });

  // reportPassed looks at quality_report alone and needs the boolean true, so a pass found under
  // quality still fills callReport but leaves this flag false.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a passing quality_report', { quality_report: { quality_pass: true } }, true],
    ['a failing quality_report', { quality_report: { quality_pass: false } }, false],
    ['a pass sent as text', { quality_report: { quality_pass: 'true' } }, false],
    ['a passing report under the other name only', { quality: { quality_pass: true } }, false],
    ['no report', {}, false],
  ])('counts %s as passed: %s', (_case, answer, passed) => {
    expect(decodeUploadAnswer(answer).reportPassed).toBe(passed);
  });

  it.each([
    ['f-1', 'f-1'],
    [17, '17'],
    [null, ''],
    [undefined, ''],
    [{ id: 1 }, ''],
  ])('file_id %j reads as %j', (fileId, text) => {
    expect(decodeUploadAnswer({ file_id: fileId }).fileId).toBe(text);
  });

  it('reads the name and size of a looked-up upload, empty when absent or not texts', () => {
    expect(decodeUploadAnswer({ file_name: 'a.m4a', file_size_mb: '1.5' })).toMatchObject({
      fileName: 'a.m4a',
      fileSizeMb: '1.5',
    });
    // A numeric size is dropped, not converted, unlike a numeric file_id, where 17 becomes '17'.
    expect(decodeUploadAnswer({ file_name: 3, file_size_mb: 1.5 })).toMatchObject({
      fileName: '',
      fileSizeMb: '',
    });
  });
});

describe('a voice sample answer', () => {
  // The two durations differ when unusable: 'long' falls back to 0 for durationSeconds, while a
  // blank original duration stays undefined, so callers can tell it was not given.
  it.each([
    [
      'a full answer',
      {
        sample_id: 's-1',
        duration_seconds: 31.5,
        original_duration_seconds: 40,
        was_trimmed: true,
        message: '등록 완료',
      },
      {
        sampleId: 's-1',
        durationSeconds: 31.5,
        originalDurationSeconds: 40,
        wasTrimmed: true,
        message: '등록 완료',
      },
    ],
    [
      'numbers sent as text and a numeric id',
      { sample_id: 7, duration_seconds: '12.5', original_duration_seconds: ' ' },
      {
        sampleId: '7',
        durationSeconds: 12.5,
        originalDurationSeconds: undefined,
        wasTrimmed: false,
        message: '',
      },
    ],
    [
      'nothing usable',
      { duration_seconds: 'long', was_trimmed: 'yes', message: 5 },
      {
        sampleId: '',
        durationSeconds: 0,
        originalDurationSeconds: undefined,
        wasTrimmed: false,
        message: '',
      },
    ],
  ])('%s', (_case, answer, decoded) => {
    // toEqual treats an undefined property like an absent one, so these rows do not prove that the
    // originalDurationSeconds key exists.
    expect(decodeVoiceSampleAnswer(answer)).toEqual(decoded);
  });
});
