import { describe, expect, it } from 'vitest';
import { decodeCallReport } from '../../service';
import {
  fileKey,
  hasLocalWork,
  initialUploadState,
  uploadReducer,
  type UploadAction,
  type UploadState,
} from './uploadState';

const file = new File([new Uint8Array(1_572_864)], 'call.m4a', { lastModified: 1 });
const passing = decodeCallReport({ quality_pass: true });

function after(...actions: UploadAction[]): UploadState {
  return actions.reduce(uploadReducer, initialUploadState);
}

describe('the file key', () => {
  it('joins name, size and last-modified time', () => {
    const file = new File([new Uint8Array(5)], 'a:b.m4a', { lastModified: 1700000000000 });
    expect(fileKey(file)).toBe('a:b.m4a:5:1700000000000');
  });
});

describe('the upload reducer', () => {
  const result = { fileId: 'f', report: passing, fileName: 'call.m4a', fileSize: '1.5' };

  it('an answer or failure begun under an older generation changes nothing', () => {
    const uploading = after({ type: 'accepted', file }, { type: 'uploadStarted' });
    expect(uploading).toMatchObject({ status: 'uploading', file });
    const cleared = uploadReducer(uploading, { type: 'cleared' });
    for (const stale of [
      { type: 'resultApplied', generation: uploading.generation, ...result },
      { type: 'uploadFailed', generation: uploading.generation, error: '실패' },
    ] as const) {
      expect(uploadReducer(cleared, stale)).toBe(cleared);
    }
    expect(
      uploadReducer(uploading, {
        type: 'resultApplied',
        generation: uploading.generation,
        ...result,
      }),
    ).toMatchObject({ status: 'passed', fileId: 'f' });
  });

  it('progress of the upload under way is kept; of an older one, or after it ended, ignored', () => {
    const uploading = after({ type: 'accepted', file }, { type: 'uploadStarted' });
    const mine = uploading.generation;
    const moved = uploadReducer(uploading, {
      type: 'progressed',
      generation: mine,
      sent: 10,
      total: 20,
    });
    expect(moved).toMatchObject({ status: 'uploading', file, sent: 10, total: 20 });
    expect(
      uploadReducer(moved, { type: 'progressed', generation: mine - 1, sent: 15, total: 20 }),
    ).toBe(moved);
    const done = uploadReducer(moved, { type: 'resultApplied', generation: mine, ...result });
    expect(uploadReducer(done, { type: 'progressed', generation: mine, sent: 20, total: 20 })).toBe(
      done,
    );
  });

  it('a recovery overtaken by a pick gives up nothing', () => {
    const recovering = after({ type: 'recoveryStarted' });
    const picked = uploadReducer(recovering, { type: 'accepted', file });
    expect(
      uploadReducer(picked, {
        type: 'recoveryEnded',
        generation: recovering.generation,
        notice: '찾지 못함',
      }),
    ).toBe(picked);
  });

  it('a failed request keeps its file; a restored error holds none', () => {
    const failed = after({ type: 'accepted', file }, { type: 'uploadStarted' });
    expect(
      uploadReducer(failed, { type: 'uploadFailed', generation: failed.generation, error: 'x' }),
    ).toMatchObject({ status: 'error', file, error: 'x', notice: '' });
    const restored = after({ type: 'restoredError', error: 'y', fileName: 'a', fileSize: '' });
    expect(restored).toMatchObject({ status: 'error', error: 'y' });
    expect(restored).not.toHaveProperty('file');
  });

  it.each<[string, UploadAction[], boolean]>([
    ['the start view', [], false],
    ['a recovery under way', [{ type: 'recoveryStarted' }], false],
    ['an accepted file', [{ type: 'accepted', file }], true],
    ['an upload under way', [{ type: 'accepted', file }, { type: 'uploadStarted' }], true],
    ['a restored result', [{ type: 'restored', ...result }], true],
    ['a restored error', [{ type: 'restoredError', error: 'e', fileName: '', fileSize: '' }], true],
    ['a cleared screen', [{ type: 'accepted', file }, { type: 'cleared' }], false],
  ])('%s holds local work: %s', (_case, actions, work) => {
    expect(hasLocalWork(after(...actions))).toBe(work);
  });
});
