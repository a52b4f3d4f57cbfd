/*
 * Checks the self voice reducer as a plain function: each row of the first table gives a starting
 * state, one action and the state that must come out, or 'unchanged'. The starting states are
 * built by st over one set of surrounding values that are mostly neither empty nor initial, so a
 * field wrongly reset or wrongly kept shows up in the comparison. A second table runs the same
 * states through selfHeldFile and isPassed, which decide what can be uploaded and whether a result
 * counts as passing.
 */
import { describe, expect, it } from 'vitest';
import { decodeSelfReport } from '../../service';
import {
  initialSelfVoiceState,
  isPassed,
  selfHeldFile,
  selfTexts,
  selfVoiceReducer,
  type SelfVoiceAction,
  type SelfVoiceState,
} from './selfVoiceState';

/**
 * The file already held in the starting states; `other` is the one that replaces it in the 'taken'
 * rows.
 */
const file = new File([new Uint8Array(8)], 'me.m4a', { lastModified: 1 });
const other = new File([new Uint8Array(4)], 'other.m4a', { lastModified: 2 });
const stream = {} as MediaStream;
/**
 * Built with the same decoder the run uses when restoring, so the rows carry reports in the shape
 * the reducer is really given.
 */
const passing = decodeSelfReport({ quality_pass: true, duration_seconds: 40 });
const failing = decodeSelfReport({ quality_pass: false, rejection_reason: '문장이 다릅니다.' });
/**
 * Has no rejection reason, which brings out the general text selfTexts.failedCheck where `failing`
 * brings out its own sentence.
 */
const failingWithoutReason = decodeSelfReport({ quality_pass: false });

/** What is shown besides the phase. */
const around = {
  source: 'file',
  localAddress: 'blob:old',
  recorder: { mode: 'paused', elapsed: 12 },
  stream,
  generation: 4,
  fileName: 'old.m4a',
  notice: '이전 안내',
  error: '이전 오류',
  fileInputRequest: 2,
  inputHandled: true,
} satisfies Partial<SelfVoiceState>;

/**
 * Later spreads win: initial values, then the surroundings, then the phase. The cast is needed
 * because a partial phase can't be matched to one member of the union, so the compiler won't
 * notice a status given without its fields; a 'chosen' state must be passed its file by hand.
 */
const st = (phase: Partial<SelfVoiceState>): SelfVoiceState =>
  ({ ...initialSelfVoiceState, ...around, ...phase }) as SelfVoiceState;

/**
 * Like the other starting states it sits at generation 4, so an action carrying 4 is current and
 * one carrying 3 is stale.
 */
const idle = st({ status: 'idle' });
/**
 * Holds no file, so an uploadFailed that reaches it is ignored even under the matching generation
 * 4.
 */
const recovering = st({ status: 'recovering' });
/**
 * A recovery must not start over this state, since going to 'recovering' would lose the file the
 * user has chosen.
 */
const chosen = st({ status: 'chosen', file });
/**
 * Has no `sent` or `total` yet; they appear with the first progress action, 3 of 8 in its row.
 */
const uploading = st({ status: 'uploading', file });
/**
 * Still holds its file, which is what lets uploadStarted try again without a new pick.
 */
const errored = st({ status: 'error', file, failure: '연결 실패' });
/**
 * A result keeps the file id and report instead of the file, so uploadStarted has nothing to send
 * and leaves it unchanged.
 */
const passed = st({ status: 'passed', fileId: 'f', report: passing });
/** Emptied under a new generation: no file, name, address, source or texts. */
const forgottenAs = {
  ...around,
  generation: 5,
  fileName: '',
  localAddress: '',
  notice: '',
  error: '',
};

// The generation is what ties late answers to the work that asked for them. In these rows taken,
// cleared, recordPrepared and uploadStarted raise it from 4 to 5, while recoveryStarted and the
// actions that report an outcome leave it at 4. That is why the run reads the generation only
// after dispatching uploadStarted: a number read before would be one behind, and the upload's own
// answer would be ignored as stale.
describe('every transition of the self voice reducer', () => {
  // Rows are name, starting state, action and expected state. An expected state lists only what
  // differs from the surroundings, so a field left out must have been kept. Taking `other` over
  // the passing result, for example, moves generation 4 to 5, swaps 'blob:old' for 'blob:new' and
  // empties notice and error, while the recorder at 12 s, the stream and fileInputRequest 2 stay
  // as they were. A new action type needs a row here, and a row for a stale generation if it
  // carries one.
  it.each<[string, SelfVoiceState, SelfVoiceAction, SelfVoiceState | 'unchanged']>([
    [
      'a restored passing result shows with its name, as a file',
      chosen,
      { type: 'restored', fileId: 'f', report: passing, fileName: 'kept.m4a' },
      st({
        status: 'passed',
        fileId: 'f',
        report: passing,
        fileName: 'kept.m4a',
        localAddress: '',
        source: 'file',
        notice: '',
        error: '',
      }),
    ],
    [
      'a restored failing result has no failure text of its own',
      idle,
      { type: 'restored', fileId: 'f', report: failing, fileName: 'kept.m4a' },
      st({
        status: 'failed',
        fileId: 'f',
        report: failing,
        failure: '',
        fileName: 'kept.m4a',
        localAddress: '',
        notice: '',
        error: '',
      }),
    ],
    [
      'a recovery starts from the start view with the checking text',
      idle,
      { type: 'recoveryStarted' },
      st({ status: 'recovering', notice: selfTexts.checking }),
    ],
    ['a recovery does not start over a file', chosen, { type: 'recoveryStarted' }, 'unchanged'],
    [
      'a recovery that ends under its generation shows the start view with its notice',
      recovering,
      { type: 'recoveryEnded', generation: 4, notice: '찾지 못함' },
      st({ status: 'idle', notice: '찾지 못함' }),
    ],
    [
      'a recovery ending under another generation changes nothing',
      recovering,
      { type: 'recoveryEnded', generation: 3, notice: 'x' },
      'unchanged',
    ],
    [
      'a recovery end reaching a screen not recovering changes nothing',
      idle,
      { type: 'recoveryEnded', generation: 4, notice: 'x' },
      'unchanged',
    ],
    [
      'an answer under its generation shows the result with its name and source',
      uploading,
      {
        type: 'resultApplied',
        generation: 4,
        fileId: 'f2',
        report: passing,
        fileName: 'me.m4a',
        source: 'record',
      },
      st({
        status: 'passed',
        fileId: 'f2',
        report: passing,
        fileName: 'me.m4a',
        source: 'record',
        localAddress: '',
        notice: '',
        error: '',
      }),
    ],
    [
      'a failing answer says the service’s reason',
      uploading,
      {
        type: 'resultApplied',
        generation: 4,
        fileId: 'f2',
        report: failing,
        fileName: 'me.m4a',
        source: 'file',
      },
      st({
        status: 'failed',
        fileId: 'f2',
        report: failing,
        failure: '문장이 다릅니다.',
        fileName: 'me.m4a',
        localAddress: '',
        notice: '',
        error: '',
      }),
    ],
    [
      'a failing answer without a reason says the check failed',
      uploading,
      {
        type: 'resultApplied',
        generation: 4,
        fileId: 'f2',
        report: failingWithoutReason,
        fileName: 'me.m4a',
        source: 'file',
      },
      st({
        status: 'failed',
        fileId: 'f2',
        report: failingWithoutReason,
        failure: selfTexts.failedCheck,
        fileName: 'me.m4a',
        localAddress: '',
        notice: '',
        error: '',
      }),
    ],
    [
      'an answer under an older generation changes nothing',
      uploading,
      {
        type: 'resultApplied',
        generation: 3,
        fileId: 'f2',
        report: passing,
        fileName: 'me.m4a',
        source: 'file',
      },
      'unchanged',
    ],
    [
      'a picked file is held under a new generation with its own name',
      passed,
      { type: 'taken', file: other, source: 'file', localAddress: 'blob:new' },
      st({
        ...forgottenAs,
        status: 'chosen',
        file: other,
        fileName: 'other.m4a',
        localAddress: 'blob:new',
      }),
    ],
    [
      'a recorded file is named as a recording',
      idle,
      { type: 'taken', file: other, source: 'record', localAddress: 'blob:new' },
      st({
        ...forgottenAs,
        status: 'chosen',
        file: other,
        fileName: selfTexts.recordedFileName,
        localAddress: 'blob:new',
        source: 'record',
      }),
    ],
    [
      'a clear forgets everything under a new generation',
      chosen,
      { type: 'cleared' },
      st({ ...forgottenAs, status: 'idle', source: 'none' }),
    ],
    [
      'a new recording forgets the file and resets the recorder',
      passed,
      { type: 'recordPrepared' },
      st({
        ...forgottenAs,
        status: 'idle',
        source: 'record',
        recorder: { mode: 'idle', elapsed: 0 },
      }),
    ],
    [
      'no recorder in the browser says so',
      idle,
      { type: 'recordingUnavailable' },
      st({ status: 'idle', error: selfTexts.unsupported, source: 'none' }),
    ],
    [
      'a refused microphone says so',
      idle,
      { type: 'microphoneRefused' },
      st({ status: 'idle', error: selfTexts.microphone }),
    ],
    [
      'the recorder reports',
      idle,
      { type: 'recorderChanged', recorder: { mode: 'recording', elapsed: 2 } },
      st({ status: 'idle', recorder: { mode: 'recording', elapsed: 2 } }),
    ],
    [
      'the stream ends',
      idle,
      { type: 'streamChanged', stream: undefined },
      st({ status: 'idle', stream: undefined }),
    ],
    [
      'an error shows',
      idle,
      { type: 'errorShown', error: '새 오류' },
      st({ status: 'idle', error: '새 오류' }),
    ],
    [
      'a pick ends with its error and no notice',
      idle,
      { type: 'pickEnded', error: selfTexts.pickerFailed },
      st({ status: 'idle', notice: '', error: selfTexts.pickerFailed }),
    ],
    [
      'the file input opens once more, its change not yet handled',
      idle,
      { type: 'fileInputOpened' },
      st({ status: 'idle', fileInputRequest: 3, inputHandled: false }),
    ],
    [
      'the input change is handled',
      st({ status: 'idle', inputHandled: false }),
      { type: 'inputHandled' },
      idle,
    ],
    [
      'an upload starts with the held file under a new generation',
      chosen,
      { type: 'uploadStarted' },
      st({ status: 'uploading', file, generation: 5, notice: selfTexts.uploading, error: '' }),
    ],
    [
      'an upload starts again from a failed request',
      errored,
      { type: 'uploadStarted' },
      st({ status: 'uploading', file, generation: 5, notice: selfTexts.uploading, error: '' }),
    ],
    ['an upload cannot start without a file', passed, { type: 'uploadStarted' }, 'unchanged'],
    [
      'progress of the upload under way is kept',
      uploading,
      { type: 'progressed', generation: 4, sent: 3, total: 8 },
      st({ status: 'uploading', file, sent: 3, total: 8 }),
    ],
    [
      'progress of an older upload is ignored',
      uploading,
      { type: 'progressed', generation: 3, sent: 3, total: 8 },
      'unchanged',
    ],
    [
      'progress after the upload ended is ignored',
      passed,
      { type: 'progressed', generation: 4, sent: 3, total: 8 },
      'unchanged',
    ],
    [
      'a failed request keeps its file and says why',
      uploading,
      { type: 'uploadFailed', generation: 4, failure: '연결 실패' },
      st({ status: 'error', file, failure: '연결 실패', notice: '' }),
    ],
    [
      'a failure of an older request changes nothing',
      uploading,
      { type: 'uploadFailed', generation: 3, failure: 'x' },
      'unchanged',
    ],
    [
      'a failure reaching a screen without a file changes nothing',
      recovering,
      { type: 'uploadFailed', generation: 4, failure: 'x' },
      'unchanged',
    ],
  ])('%s', (_case, from, action, expected) => {
    // The reducer gets the shared starting states themselves, not copies, so it must build a new
    // object: changing `from` in place would leak into later rows.
    const next = selfVoiceReducer(from, action);
    // An ignored action must return the very same object, and toBe would reject even an equal
    // copy. For the other rows toStrictEqual also tells a missing key from one set to undefined,
    // so a leftover `file: undefined` after a result would fail, while the row where the stream
    // ends does expect its `stream` key to be present.
    if (expected === 'unchanged') expect(next).toBe(from);
    else expect(next).toStrictEqual(expected);
  });

  // The last two columns are the file register would send when given none, and whether the result
  // counts as passing. Two rows mark the limits: a passing report with an empty file id does not
  // count, in line with startAnalysis, which refuses an empty id, and a failing report does not
  // count although it has the id 'f'.
  it.each<[string, SelfVoiceState, File | undefined, boolean]>([
    ['the start view', idle, undefined, false],
    ['a recovery', recovering, undefined, false],
    ['a chosen file', chosen, file, false],
    ['an upload under way', uploading, file, false],
    ['a failed request', errored, file, false],
    ['a passing result', passed, undefined, true],
    [
      'a passing result without a file id',
      st({ status: 'passed', fileId: '', report: passing }),
      undefined,
      false,
    ],
    [
      'a failing result',
      st({ status: 'failed', fileId: 'f', report: failing, failure: 'x' }),
      undefined,
      false,
    ],
  ])('%s holds %s and counts as passed: %s', (_case, state, held, pass) => {
    // Compared by identity, because the held File itself is what gets uploaded. It is present in
    // the chosen, uploading and error states and absent in the rest, so calling register without a
    // file after a result does nothing.
    expect(selfHeldFile(state)).toBe(held);
    // Checked on every row, so states without any report are shown to give a plain false and not
    // undefined.
    expect(isPassed(state)).toBe(pass);
  });
});
