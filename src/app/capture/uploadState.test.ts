/*
 * Drives the upload reducer directly, with no store, service or screen, and checks the states it
 * returns. The first groups play short action sequences from the initial state, so generation
 * numbers come from the reducer itself. The later table starts from hand-built states at
 * generation 4 and compares whole results, which also catches fields a transition should have left
 * alone. Where an action must be ignored, the tests ask for the very same state object, not merely
 * an equal one. The remaining tables cover the helpers that read a state: which file it holds and
 * whether it counts as local work.
 */
import { describe, expect, it } from 'vitest';
import { decodeCallReport } from '../../service';
import {
  fileKey,
  heldFile,
  hasLocalWork,
  initialUploadState,
  uploadReducer,
  uploadTexts,
  type UploadAction,
  type UploadState,
} from './uploadState';

/**
 * 1,572,864 bytes is 1.5 × 1,048,576, and the accepted row of the transition table expects the
 * size text '1.5' from it. Changing this size means changing that row.
 */
const file = new File([new Uint8Array(1_572_864)], 'call.m4a', { lastModified: 1 });
const passing = decodeCallReport({ quality_pass: true });

/**
 * Folds the actions from left to right, starting at generation 0. An accepted file followed by an
 * upload start therefore ends at generation 2, since both raise it by one. With no actions it
 * returns the initial state itself.
 */
function after(...actions: UploadAction[]): UploadState {
  return actions.reduce(uploadReducer, initialUploadState);
}

describe('the file key', () => {
  it('joins name, size and last-modified time', () => {
    // The name contains the separator on purpose: fileKey joins its parts without escaping, so the
    // key is fit for comparing whole but not for splitting back into fields.
    const file = new File([new Uint8Array(5)], 'a:b.m4a', { lastModified: 1700000000000 });
    expect(fileKey(file)).toBe('a:b.m4a:5:1700000000000');
  });
});

describe('the upload reducer', () => {
  // Everything a result action carries except its type and generation, so the same fields can be
  // spread into 'resultApplied' and 'restored'.
  const result = { fileId: 'f', report: passing, fileName: 'call.m4a', fileSize: '1.5' };

  it('an answer or failure begun under an older generation changes nothing', () => {
    const uploading = after({ type: 'accepted', file }, { type: 'uploadStarted' });
    expect(uploading).toMatchObject({ status: 'uploading', file });
    // The upload began under generation 2 and the clear raises it to 3, so both actions below
    // arrive one generation late.
    const cleared = uploadReducer(uploading, { type: 'cleared' });
    // The const assertion keeps the type strings literal; widened to string, they would no longer
    // fit the UploadAction union.
    for (const stale of [
      { type: 'resultApplied', generation: uploading.generation, ...result },
      { type: 'uploadFailed', generation: uploading.generation, error: '실패' },
    ] as const) {
      expect(uploadReducer(cleared, stale)).toBe(cleared);
    }
    // The counterpart: the same answer is taken when its generation still matches, so the refusals
    // above come from the clear and not from the shape of the action.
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
    // The screen is still uploading here, so the older generation is the sole ground for refusing
    // this report.
    expect(
      uploadReducer(moved, { type: 'progressed', generation: mine - 1, sent: 15, total: 20 }),
    ).toBe(moved);
    // Applying a result does not raise the generation. The late report below therefore still
    // carries the current number, and it is the status check that stops it; without that check,
    // progress would be written into a finished result.
    const done = uploadReducer(moved, { type: 'resultApplied', generation: mine, ...result });
    expect(uploadReducer(done, { type: 'progressed', generation: mine, sent: 20, total: 20 })).toBe(
      done,
    );
  });

  // Starting a recovery leaves the generation at 0, while accepting a file raises it to 1 and
  // changes the status. The late end fails both guards, so the give-up notice cannot replace the
  // chosen file. The transition table tests the two guards separately.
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
    // The key itself has to be absent, because the reducer builds this phase without a file.
    expect(restored).not.toHaveProperty('file');
  });

  // An empty action list stands for the initial state. A recovery counts as no local work, just
  // like the start view, although a request may be running; an error counts even when it holds no
  // file.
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

describe('every transition of the upload reducer', () => {
  const failing = decodeCallReport({ quality_pass: false, rejection_reason: '잡음' });
  /** A state on show, with a notice, a sent key and an input request of its own. */
  const st = (phase: Partial<UploadState>): UploadState =>
    ({
      ...initialUploadState,
      generation: 4,
      notice: '이전 안내',
      fileName: 'old.m4a',
      fileSize: '0.1',
      lastSentKey: 'old-key',
      fileInputRequest: 2,
      ...phase,
    }) as UploadState;
  // The fields many transitions leave alone. The notice and the sent key are left out, so rows
  // built on this must state what becomes of both.
  const shown = { generation: 4, fileName: 'old.m4a', fileSize: '0.1', fileInputRequest: 2 };
  const idle = st({ status: 'idle' });
  const chosen = st({ status: 'chosen', file });
  const uploading = st({ status: 'uploading', file });
  const failedWithFile = st({ status: 'error', error: '실패', file });
  // Has no file key at all, unlike the state above; picking from it leads to the start view
  // instead of back to a chosen file.
  const failedWithout = st({ status: 'error', error: '실패' });
  const recovering = st({ status: 'recovering' });
  // Leaves out the report, unlike the constant of the same name in the earlier group, so a row can
  // pair the same file line with a passing or a failing one.
  const result = { fileId: 'f', fileName: 'call.m4a', fileSize: '1.5' };

  // Columns are the title, the state before, the action and the state after; 'unchanged' stands
  // for the same object. Against the starting generation 4, a 3 in an action is out of date and a
  // 5 in a result means the transition began a new generation. Accepting, clearing, starting an
  // upload and lacking a sample do that; results, failures and recovery ends stay at 4. Spread
  // order matters in the expected values: the result's name and size must come after the shared
  // fields to replace 'old.m4a' and '0.1'.
  it.each<[string, UploadState, UploadAction, UploadState | 'unchanged']>([
    [
      'a restored passing result shows with its file line, no notice and no sent key',
      idle,
      { type: 'restored', report: passing, ...result },
      { ...shown, ...result, status: 'passed', report: passing, notice: '', lastSentKey: '' },
    ],
    [
      'a restored failing result shows as failed',
      idle,
      { type: 'restored', report: failing, ...result },
      { ...shown, ...result, status: 'failed', report: failing, notice: '', lastSentKey: '' },
    ],
    [
      'a restored error holds no file and keeps the notice',
      idle,
      { type: 'restoredError', error: '저장된 오류', fileName: 'e.m4a', fileSize: '2.0' },
      {
        ...shown,
        status: 'error',
        error: '저장된 오류',
        fileName: 'e.m4a',
        fileSize: '2.0',
        notice: '이전 안내',
        lastSentKey: 'old-key',
      },
    ],
    [
      'a recovery starts from the start view',
      idle,
      { type: 'recoveryStarted' },
      { ...idle, status: 'recovering' },
    ],
    [
      'a recovery does not start over a chosen file',
      chosen,
      { type: 'recoveryStarted' },
      'unchanged',
    ],
    [
      'a recovery that ends under its generation shows the start view with its notice',
      recovering,
      { type: 'recoveryEnded', generation: 4, notice: '찾지 못함' },
      { ...idle, notice: '찾지 못함' },
    ],
    [
      'a recovery ending under another generation changes nothing',
      recovering,
      { type: 'recoveryEnded', generation: 3, notice: '찾지 못함' },
      'unchanged',
    ],
    [
      'a recovery end reaching a screen that is not recovering changes nothing',
      idle,
      { type: 'recoveryEnded', generation: 4, notice: '찾지 못함' },
      'unchanged',
    ],
    [
      'picking from the error box of a failed request holds its file again',
      failedWithFile,
      { type: 'pickStarted' },
      { ...chosen, notice: '' },
    ],
    [
      'picking from a restored error goes back to the start view',
      failedWithout,
      { type: 'pickStarted' },
      { ...idle, notice: '' },
    ],
    [
      'picking elsewhere only clears the notice',
      chosen,
      { type: 'pickStarted' },
      { ...chosen, notice: '' },
    ],
    [
      'picking over a result keeps it on show until a file comes',
      st({ status: 'passed', fileId: 'f', report: passing }),
      { type: 'pickStarted' },
      st({ status: 'passed', fileId: 'f', report: passing, notice: '' }),
    ],
    [
      'the file input is asked to open once more',
      idle,
      { type: 'fileInputOpened' },
      { ...idle, fileInputRequest: 3 },
    ],
    [
      'an empty selection says so',
      idle,
      { type: 'noSelection' },
      { ...idle, notice: uploadTexts.noSelection },
    ],
    [
      'an accepted file is held under a new generation, with its line and no sent key',
      failedWithFile,
      { type: 'accepted', file },
      {
        ...chosen,
        generation: 5,
        fileName: 'call.m4a',
        fileSize: '1.5',
        lastSentKey: '',
        notice: uploadTexts.accepted,
      },
    ],
    [
      'a clear empties the screen under a new generation but keeps the input requests',
      chosen,
      { type: 'cleared' },
      { ...initialUploadState, generation: 5, fileInputRequest: 2 },
    ],
    [
      'a send notes its key',
      chosen,
      { type: 'sending', key: 'k2' },
      { ...chosen, lastSentKey: 'k2' },
    ],
    [
      'a start without a file says so',
      idle,
      { type: 'noFile' },
      { ...idle, notice: uploadTexts.noFile },
    ],
    [
      'no child sample stops a held file with the error, under a new generation',
      chosen,
      { type: 'noSample' },
      {
        ...shown,
        status: 'error',
        error: uploadTexts.noSample,
        file,
        generation: 5,
        notice: '',
        lastSentKey: 'old-key',
      },
    ],
    [
      'no child sample without a file holds none',
      idle,
      { type: 'noSample' },
      {
        ...shown,
        status: 'error',
        error: uploadTexts.noSample,
        generation: 5,
        notice: '',
        lastSentKey: 'old-key',
      },
    ],
    [
      'an upload starts with the held file under a new generation',
      chosen,
      { type: 'uploadStarted' },
      { ...uploading, generation: 5, notice: uploadTexts.uploading },
    ],
    [
      'an upload starts again from the error box of a failed request',
      failedWithFile,
      { type: 'uploadStarted' },
      { ...uploading, generation: 5, notice: uploadTexts.uploading },
    ],
    ['an upload cannot start without a file', idle, { type: 'uploadStarted' }, 'unchanged'],
    [
      'an answer under its generation shows the result with its own file line',
      uploading,
      { type: 'resultApplied', generation: 4, report: passing, ...result },
      { ...shown, ...result, status: 'passed', report: passing, notice: '', lastSentKey: '' },
    ],
    [
      'a failed request keeps its file for another try',
      uploading,
      { type: 'uploadFailed', generation: 4, error: '연결 실패' },
      { ...shown, status: 'error', error: '연결 실패', file, notice: '', lastSentKey: 'old-key' },
    ],
    [
      'a failed lookup without a file holds none',
      recovering,
      { type: 'uploadFailed', generation: 4, error: '연결 실패' },
      { ...shown, status: 'error', error: '연결 실패', notice: '', lastSentKey: 'old-key' },
    ],
  ])('%s', (_case, from, action, expected) => {
    const next = uploadReducer(from, action);
    // Strict equality also tells a missing key from one set to undefined. A leftover file, error
    // or report from the previous phase fails the row, and so would `file: undefined` on an error
    // that holds no file.
    if (expected === 'unchanged') expect(next).toBe(from);
    else expect(next).toStrictEqual(expected);
  });

  it.each<[string, UploadState, File | undefined]>([
    ['a chosen file', chosen, file],
    ['an upload under way', uploading, file],
    ['a failed request', failedWithFile, file],
    ['a restored error', failedWithout, undefined],
    ['the start view', idle, undefined],
    ['a result', st({ status: 'passed', fileId: 'f', report: passing }), undefined],
  ])('the held file of %s', (_case, state, held) => {
    // Identity matters: the caller gets the File that was put in, or undefined for a status that
    // has none, such as a result.
    expect(heldFile(state)).toBe(held);
  });
});
