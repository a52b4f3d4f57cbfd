/*
 * Runs the child voice reducer one action at a time from five prepared states and compares the
 * whole resulting state, then checks which file each state holds. The start states come from `st`,
 * which fills the fields beside the phase with old texts, an open picker and raised counters, so a
 * transition that wrongly clears or keeps one of them fails its row. Where the status changes, the
 * expected state is built from `around` plus the new phase, which proves that fields of the former
 * phase are gone. Each row begins from a constant, so no row depends on the one before it.
 */
import { describe, expect, it } from 'vitest';
import {
  childHeldFile,
  childTexts,
  childVoiceReducer,
  initialChildVoiceState,
  type ChildVoiceAction,
  type ChildVoiceState,
} from './childVoiceState';

/**
 * `file` and `other` must be two separate objects: the reducer matches a progress report to its
 * upload by reference, not by name or size.
 */
const file = new File([new Uint8Array(8)], 'child.webm', { lastModified: 1 });
const other = new File([new Uint8Array(4)], 'other.m4a', { lastModified: 2 });
/**
 * An empty object is enough here because the reducer only stores the stream and passes it on; it
 * calls nothing on it.
 */
const stream = {} as MediaStream;

/** A screen with something of everything on show. */
const st = (phase: Partial<ChildVoiceState>): ChildVoiceState =>
  ({
    ...initialChildVoiceState,
    source: 'file',
    localAddress: 'blob:old',
    recorder: { mode: 'paused', elapsed: 12 },
    stream,
    notice: '이전 안내',
    error: '이전 오류',
    pickerOpen: true,
    fileInputRequest: 2,
    captureInputRequest: 5,
    ...phase,
  }) as ChildVoiceState;

/**
 * Even without a file this state keeps an address, a source and both texts, so a row starting here
 * also shows that the reducer leaves alone what the action does not concern.
 */
const idle = st({ status: 'idle' });
const chosen = st({ status: 'chosen', file });
/**
 * `sent` and `total` are absent, as they are right after `registerStarted`. The first report is
 * then taken whatever its count, since there is no earlier one to fall behind.
 */
const registering = st({ status: 'registering', file });
/**
 * `sampleId` and `duration` belong to this phase alone. A new recording has to drop them, while
 * starting a pick has to keep them, and both rows start here.
 */
const registered = st({ status: 'registered', file, sampleId: 's1', duration: 31 });
/**
 * The one status that `pickStarted` changes: the file goes back to `chosen` and `failure`
 * disappears.
 */
const failed = st({ status: 'failed', file, failure: '잡음이 많습니다.' });
/** What is shown besides the phase, as `st` sets it. */
const around = {
  source: 'file',
  localAddress: 'blob:old',
  recorder: { mode: 'paused', elapsed: 12 },
  stream,
  notice: '이전 안내',
  error: '이전 오류',
  pickerOpen: true,
  fileInputRequest: 2,
  captureInputRequest: 5,
} satisfies Partial<ChildVoiceState>;

// Each action type of the reducer has at least one row; those whose result depends on the status
// have a row for both outcomes.
describe('every transition of the child voice reducer', () => {
  // A row is its name, the start state, the action and the expected state. The two request
  // counters start at different values, 2 and 5, and go up by one, to 3 and 6, so raising the
  // wrong one would show. The rows also fix which texts survive: `registered` and `registerFailed`
  // replace only the notice and leave the old error, and a pick that ends empty leaves both texts
  // as they were.
  it.each<[string, ChildVoiceState, ChildVoiceAction, ChildVoiceState | 'unchanged']>([
    ['coming back says so', idle, { type: 'returned' }, { ...idle, notice: childTexts.returned }],
    [
      'a file taken is held with its source and address, the texts cleared',
      failed,
      { type: 'taken', file: other, source: 'record', localAddress: 'blob:new' },
      {
        ...around,
        status: 'chosen',
        file: other,
        source: 'record',
        localAddress: 'blob:new',
        notice: '',
        error: '',
      },
    ],
    [
      'a new recording empties the screen and resets the recorder',
      registered,
      { type: 'recordPrepared' },
      {
        ...around,
        status: 'idle',
        source: 'record',
        recorder: { mode: 'idle', elapsed: 0 },
        localAddress: '',
        notice: '',
        error: '',
      },
    ],
    [
      'a recording starting empties the screen but keeps the recorder',
      chosen,
      { type: 'recordingStarting' },
      { ...around, status: 'idle', source: 'record', localAddress: '', notice: '', error: '' },
    ],
    [
      'the device capture is asked to open once more',
      idle,
      { type: 'captureInputOpened' },
      { ...idle, captureInputRequest: 6 },
    ],
    [
      'a refused microphone says so and leaves the source',
      idle,
      { type: 'microphoneRefused' },
      { ...idle, error: childTexts.microphone, source: 'none' },
    ],
    [
      'the recorder reports',
      idle,
      { type: 'recorderChanged', recorder: { mode: 'recording', elapsed: 3 } },
      { ...idle, recorder: { mode: 'recording', elapsed: 3 } },
    ],
    [
      'the stream ends',
      idle,
      { type: 'streamChanged', stream: undefined },
      { ...idle, stream: undefined },
    ],
    [
      'picking after a failed registration holds its file again, the texts cleared',
      failed,
      { type: 'pickStarted' },
      { ...around, status: 'chosen', file, notice: '', error: '' },
    ],
    [
      'picking elsewhere clears the texts only',
      registered,
      { type: 'pickStarted' },
      { ...registered, source: 'file', notice: '', error: '' },
    ],
    [
      'an error shows',
      idle,
      { type: 'errorShown', error: '새 오류' },
      { ...idle, error: '새 오류' },
    ],
    [
      'the picker closes',
      idle,
      { type: 'pickerOpen', open: false },
      { ...idle, pickerOpen: false },
    ],
    [
      'the file input is asked to open, and the source waits for it',
      chosen,
      { type: 'fileInputOpened' },
      { ...chosen, fileInputRequest: 3, source: 'none' },
    ],
    [
      'a pick that ends empty lets a chosen file go',
      chosen,
      { type: 'pickEndedEmpty' },
      { ...around, status: 'idle', source: 'none', localAddress: '' },
    ],
    [
      'a pick that ends empty lets a failed file go',
      failed,
      { type: 'pickEndedEmpty' },
      { ...around, status: 'idle', source: 'none', localAddress: '' },
    ],
    [
      'a pick that ends empty keeps a registered sample',
      registered,
      { type: 'pickEndedEmpty' },
      { ...registered, source: 'none' },
    ],
    [
      'progress of the file on its way is kept',
      registering,
      { type: 'progressed', file, sent: 3, total: 8 },
      st({ status: 'registering', file, sent: 3, total: 8 }),
    ],
    [
      'progress of another file is ignored',
      registering,
      { type: 'progressed', file: other, sent: 3, total: 8 },
      'unchanged',
    ],
    [
      'progress after the registration ended is ignored',
      registered,
      { type: 'progressed', file, sent: 3, total: 8 },
      'unchanged',
    ],
    [
      'a registration starts with the held file',
      chosen,
      { type: 'registerStarted' },
      { ...around, status: 'registering', file, notice: childTexts.registering, error: '' },
    ],
    ['a registration needs a file', idle, { type: 'registerStarted' }, 'unchanged'],
    [
      'a registered sample shows with its id and length',
      registering,
      { type: 'registered', sampleId: 's2', duration: 40 },
      {
        ...around,
        status: 'registered',
        file,
        sampleId: 's2',
        duration: 40,
        notice: childTexts.registered,
      },
    ],
    [
      'a registration without a file is none',
      idle,
      { type: 'registered', sampleId: 's2', duration: 40 },
      'unchanged',
    ],
    [
      'a failed registration keeps its file and says why',
      registering,
      { type: 'registerFailed', failure: '너무 짧습니다.' },
      { ...around, status: 'failed', file, failure: '너무 짧습니다.', notice: '' },
    ],
    [
      'a failure without a file is none',
      idle,
      { type: 'registerFailed', failure: 'x' },
      'unchanged',
    ],
    [
      'a notice shows',
      idle,
      { type: 'noticeShown', notice: childTexts.saved },
      { ...idle, notice: childTexts.saved },
    ],
  ])('%s', (_case, from, action, expected) => {
    // The start states are shared between rows, so the reducer must build a new object and not
    // write into `from`; a change in place would spoil later rows.
    const next = childVoiceReducer(from, action);
    // An ignored action has to return the very same object, not an equal copy. The strict
    // comparison in the other branch also counts keys whose value is undefined, so a leftover
    // `failure: undefined` would fail where `toEqual` would let it pass.
    if (expected === 'unchanged') expect(next).toBe(from);
    else expect(next).toStrictEqual(expected);
  });

  // One row for each status. The three registration actions use this same function to refuse to
  // act without a file, so a status missing its file here would make them do nothing.
  it.each<[string, ChildVoiceState, File | undefined]>([
    ['the start view', idle, undefined],
    ['a chosen file', chosen, file],
    ['a registration under way', registering, file],
    ['a registered sample', registered, file],
    ['a failed registration', failed, file],
  ])('the held file of %s', (_case, state, held) => {
    // Identity matters, since `progressed` later compares the held file by reference.
    expect(childHeldFile(state)).toBe(held);
  });
});
