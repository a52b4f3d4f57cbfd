import { delay, http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMswServer } from '../test/msw';
import { aResultRecord } from '../test/resultBuilders';
import type { AnalysisJob, ResultRecord } from '#contract';
import {
  analysisTexts,
  completeAnalysis,
  startAnalysisRun,
  type AnalysisClock,
  type AnalysisController,
  type AnalysisInputs,
} from './analysisOperations';
import type { AnalysisRunHandle, AnalysisRunView } from './analysisProgress';
import { applyPatch, defaultAppState, type AppState, type AppStatePatch } from './appState';
import { defaultNavigation, type NavigationFields } from './navigationFields';
import type { Step } from './stepNames';

/**
 * Shared by the tests here; handlers added later with `server.use` are matched first, which lets a
 * test change the service's answers halfway through.
 */
const server = useMswServer();

/**
 * The fixed present of the fake clock. Marker expiries are written relative to it: T0 + 1 is still
 * live, T0 itself has already expired.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Gives the raw sessionStorage key, so that tests can plant and read markers directly; `file-1`
 * gives `merrowin_analysis_job:file-1`.
 */
const markerKey = (fileId: string) => `merrowin_analysis_job:${fileId}`;

/**
 * Time stands still on this clock: sleeping records the requested length and resolves at once, and
 * `now` stays at T0. Pauses are therefore checked through `sleeps`, and a marker's expiry can be
 * compared exactly.
 */
function fakeClock(): AnalysisClock & { sleeps: number[] } {
  const sleeps: number[] = [];
  return {
    sleeps,
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
    now: () => T0,
  };
}

function analysisController(state: AppStatePatch = {}) {
  const controller: AnalysisController & {
    state: AppState;
    navigation: NavigationFields;
    list: ResultRecord[];
    steps: Step[];
    /** The files whose results took the analysis's place. */
    shownFiles: string[];
    loads: number;
  } = {
    state: applyPatch(defaultAppState, state),
    navigation: { ...defaultNavigation },
    list: [],
    steps: [],
    shownFiles: [],
    loads: 0,
    analysisRuns: new Map(),
    getState: () => controller.state,
    update: (patch) => {
      controller.state = applyPatch(controller.state, patch);
    },
    getHistoryList: () => controller.list,
    setHistoryList: (list) => {
      controller.list = list;
    },
    loadHistory: () => {
      controller.loads += 1;
      return Promise.resolve();
    },
    goTo: (step) => controller.steps.push(step),
    showAnalysisResult: (fileId) => {
      controller.shownFiles.push(fileId);
      controller.steps.push('results');
    },
    setNavigation: (patch) => {
      controller.navigation = { ...controller.navigation, ...patch };
    },
  };
  return controller;
}

/**
 * The completion compares this file id with the one in the controller's state. A test that expects
 * results to be shown must therefore also give the controller `file-1`.
 */
const parentInputs: AnalysisInputs = {
  fileId: 'file-1',
  voiceSampleId: 'sample-1',
  verificationType: 'parent_call',
};

interface ServiceScript {
  start?: Partial<AnalysisJob>;
  /** One answer per poll, in order; a function answers with its own response. */
  polls?: (Partial<AnalysisJob> | (() => Response | Promise<Response>))[];
  result?: ResultRecord;
}

/** The job service of one test: what it answers, and what it was asked. */
function serveJobs(script: ServiceScript) {
  // These arrays go on filling while the run is going, so read them after the run has settled or
  // after waiting for the request in question.
  const asked = { starts: [] as URL[], polls: [] as string[], results: [] as string[] };
  // Copied because the poll handler takes answers off the front; the script object itself stays as
  // the test wrote it.
  const polls = [...(script.polls ?? [])];
  server.use(
    http.post('/api/analysis/jobs/start/:fileId', ({ request }) => {
      asked.starts.push(new URL(request.url));
      // The script is spread last and so overrides the defaults: `{ status: 'completed',
      // analysis_id: 7 }` still has job id `job-1` and progress 0.
      return HttpResponse.json({ job_id: 'job-1', status: 'queued', progress: 0, ...script.start });
    }),
    http.get('/api/analysis/jobs/:jobId', async ({ params }) => {
      asked.polls.push(String(params.jobId));
      const next = polls.shift();
      // A poll beyond the script gets a 500 and no job, so an unplanned extra poll cannot pass for
      // a scripted one.
      if (next === undefined)
        return HttpResponse.json({ detail: 'no more polls' }, { status: 500 });
      // A function answer runs while the poll is still open, which lets a test look at storage
      // mid-run, hold the answer back or break the connection.
      if (typeof next === 'function') return next();
      // Echoes the id that was asked for, so a resumed `job-old` keeps its id unless the scripted
      // answer names another.
      return HttpResponse.json({ job_id: String(params.jobId), ...next });
    }),
    http.get('/api/results/:analysisId', ({ params }) => {
      asked.results.push(String(params.analysisId));
      return HttpResponse.json(
        script.result ?? aResultRecord({ analysis: { analysis_id: String(params.analysisId) } }),
      );
    }),
  );
  return asked;
}

/** Every view the run showed, from the first change on. */
function watch(run: AnalysisRunHandle): AnalysisRunView[] {
  const views: AnalysisRunView[] = [];
  // The run stores its new view before calling listeners, so `getView` already gives the changed
  // one. A change that leaves progress, step, phase and error alike calls no listener and adds no
  // entry here.
  run.subscribe(() => views.push(run.getView()));
  return views;
}

/**
 * Waits for the run to finish or fail and returns its last view. The zero timeout is long enough
 * for the completion only because the fake clock's pause resolves at once; with real sleeps this
 * would return too early.
 */
async function settled(run: AnalysisRunHandle): Promise<AnalysisRunView> {
  // Throwing is how the callback says "not yet": `waitFor` tries again until it returns normally
  // or time runs out.
  await vi.waitFor(() => {
    const phase = run.getView().phase;
    if (phase === 'running' || phase === 'fetching') throw new Error(`still ${phase}`);
  });
  // the completion runs after the 500 ms pause that follows the result
  await new Promise((resolve) => setTimeout(resolve, 0));
  return run.getView();
}


describe('the job task', () => {
  it('starts a job, polls it every 1500 ms, fetches the result and completes', async () => {
    const asked = serveJobs({
      polls: [
        { status: 'processing', progress: 50, current_step: 'features' },
        { status: 'completed', progress: 100, current_step: 'report', analysis_id: 7 },
      ],
    });
    const clock = fakeClock();
    const controller = analysisController({
      fileId: 'file-1',
      voiceSampleId: 'sample-1',
      voiceSampleDurationSeconds: 14,
      consentToken: 'tok',
    });
    // Planted before the run so that finding them gone afterwards shows the completion removed
    // them. The `tok` in the second key is the consent token given to the controller.
    localStorage.setItem(
      'merrowin_pending_analysis',
      JSON.stringify({ fileId: 'file-1', expiresAt: T0 + 1 }),
    );
    sessionStorage.setItem(
      'merrowin_parent_upload_resume:tok',
      JSON.stringify({ expiresAt: T0 + 9 }),
    );
    const run = startAnalysisRun(controller, parentInputs, clock);
    // Not too late for the first change: the run goes synchronously only as far as its first
    // request, and the view changes once that is answered.
    const views = watch(run);
    await settled(run);

    expect(asked.starts).toHaveLength(1);
    expect(asked.starts[0]?.pathname).toBe('/api/analysis/jobs/start/file-1');
    expect(asked.starts[0]?.search).toBe(
      '?verification_type=parent_call&voice_sample_id=sample-1&voice_sample_role=exclude',
    );
    expect(asked.polls).toEqual(['job-1', 'job-1']);
    expect(asked.results).toEqual(['7']);
    // The loop sleeps before each poll, hence 1500 twice for two polls; the 500 is the pause
    // between the finished view and the completion.
    expect(clock.sleeps).toEqual([1500, 1500, 500]);
    // The start's progress of 0 shows as 10. Fetching changes only the phase, which is enough for
    // a view of its own, and 100 appears only once the result has arrived.
    expect(views.map((v) => [v.progress, v.stepIndex, v.phase])).toEqual([
      [10, 0, 'running'],
      [50, 2, 'running'],
      [95, 4, 'running'], // the finishing poll's own 100 %, held at 95
      [95, 4, 'fetching'],
      [100, 4, 'finished'],
    ]);

    // the completion, in its eight steps
    expect(sessionStorage.getItem(markerKey('file-1'))).toBeNull();
    expect(localStorage.getItem('merrowin_pending_analysis')).toBeNull();
    expect(sessionStorage.getItem('merrowin_parent_upload_resume:tok')).toBeNull();
    expect(controller.state.analysisId).toBe('7');
    expect(controller.state.resultsData).toMatchObject({
      verification_type: 'parent_call',
      voice_sample: { duration_seconds: 14 },
      analysis: { analysis_id: '7' },
    });
    expect(controller.state.analysisResult).toEqual(controller.state.resultsData?.analysis);
    // The completion does not wait for the history entry to be added, so the list and the load
    // count are meaningful only after `settled` has let pending promises run.
    expect(controller.list[0]).toMatchObject({
      analysis: { analysis_id: '7' },
      saved_at: expect.any(String),
    });
    expect(controller.loads).toBe(1);
    expect(controller.navigation.resultsBackStep).toBe('upload');
    expect(controller.steps).toEqual(['results']);
    expect(controller.shownFiles).toEqual(['file-1']);
  });

  it('goes straight to the result when the job is already done', async () => {
    const asked = serveJobs({ start: { status: 'completed', progress: 100, analysis_id: 'a-9' } });
    const clock = fakeClock();
    const run = startAnalysisRun(analysisController({ fileId: 'file-1' }), parentInputs, clock);
    await settled(run);
    // A start answer that is already completed skips the polling loop, so there is no 1500 ms
    // sleep either, just the closing pause.
    expect(asked.polls).toEqual([]);
    expect(asked.results).toEqual(['a-9']);
    expect(clock.sleeps).toEqual([500]);
  });

  it('saves the marker with the job id as soon as it is known', async () => {
    let markerDuringPoll: string | null = null;
    serveJobs({
      polls: [
        () => {
          // Has to be read during the poll, since the completed run removes its marker before the
          // test gets control back.
          markerDuringPoll = sessionStorage.getItem(markerKey('file-1'));
          return HttpResponse.json({ job_id: 'job-1', status: 'completed', analysis_id: 1 });
        },
      ],
    });
    await settled(
      startAnalysisRun(analysisController({ fileId: 'file-1' }), parentInputs, fakeClock()),
    );
    // If the poll never came or found no marker, `JSON.parse('')` throws and the test fails. The
    // expiry lies 900,000 ms, or 15 minutes, after the clock's present.
    expect(JSON.parse(markerDuringPoll ?? '')).toEqual({ jobId: 'job-1', expiresAt: T0 + 900_000 });
  });

  // The columns after the name are the marker's expiry, the number of start requests expected and
  // the job polled. The two expiries lie one millisecond apart, on either side of the limit: a
  // marker expiring exactly now is no longer live.
  it.each([
    ['a live marker resumes its job', T0 + 1, 0, 'job-old'],
    ['an expired marker is ignored and a new job started', T0, 1, 'job-1'],
  ])('%s', async (_name, expiresAt, starts, polledJob) => {
    sessionStorage.setItem(markerKey('file-1'), JSON.stringify({ jobId: 'job-old', expiresAt }));
    let markerDuringPoll: unknown;
    // Both rows use up two polls, by different ways. A resumed run asks for its job first in place
    // of starting one, then polls once more; a new run starts its job and then polls twice.
    const asked = serveJobs({
      polls: [
        { status: 'processing', progress: 40 },
        () => {
          markerDuringPoll = JSON.parse(sessionStorage.getItem(markerKey('file-1')) ?? '{}');
          return HttpResponse.json({ job_id: polledJob, status: 'completed', analysis_id: 3 });
        },
      ],
    });
    await settled(
      startAnalysisRun(analysisController({ fileId: 'file-1' }), parentInputs, fakeClock()),
    );
    expect(asked.starts).toHaveLength(starts);
    expect(asked.polls).toEqual([polledJob, polledJob]);
    // Resuming writes the marker again with a full new term, so the planted T0 + 1 has become T0 +
    // 900,000.
    expect(markerDuringPoll).toEqual({ jobId: polledJob, expiresAt: T0 + 900_000 });
  });

  it('moves the bar and the step only by what a poll says, the step never back', async () => {
    serveJobs({
      start: { status: 'queued', progress: null },
      polls: [
        { status: 'processing', progress: 85, current_step: 'report' },
        { status: 'processing', progress: 50, current_step: 'features' },
        { status: 'processing', progress: 'busy' as unknown as number },
        { status: 'processing', current_step: 'x' },
        { status: 'processing', progress: 3 },
        { status: 'processing', progress: 99 },
        { status: 'completed', analysis_id: 1 },
      ],
    });
    const run = startAnalysisRun(analysisController(), parentInputs, fakeClock());
    const views = watch(run);
    await settled(run);
    // Eight job answers give fewer views because those that change nothing are not announced: the
    // `busy` progress and the missing one leave 50 and the fifth step as they were. The second 95
    // is the change to fetching, since the completed poll carries no progress.
    expect(views.map((v) => [v.progress, v.stepIndex])).toEqual([
      [10, 0], // start without a number: 10
      [85, 4], // 85 % lies in the fifth band
      [50, 4], // the bar follows the poll; the step stays on the fifth
      [10, 4], // a progress of 3 is raised to 10
      [95, 4], // and 99 held at 95
      [95, 4],
      [100, 4],
    ]);
  });

  it('takes the step band of a polled 50 %, or of 10 % when there is none', async () => {
    serveJobs({
      polls: [
        { status: 'processing', current_step: 'x' },
        { status: 'processing', progress: 50, current_step: 'x' },
        { status: 'completed', analysis_id: 1 },
      ],
    });
    const run = startAnalysisRun(analysisController(), parentInputs, fakeClock());
    const views = watch(run);
    await settled(run);
    // The first view comes from the start answer. The poll without a number stays at 10 and step 0
    // and so adds no view; had it moved the step, that would show up here as the second entry.
    expect(views.slice(0, 2).map((v) => v.stepIndex)).toEqual([0, 2]);
  });
});

describe('the job task fails', () => {
  it.each([
    [
      'with the failed job’s own message',
      { status: 'failed', error_message: '음성이 너무 짧습니다.' },
      '음성이 너무 짧습니다.',
    ],
    [
      'with the general text when a failed job says nothing',
      { status: 'failed', error_message: '' },
      analysisTexts.failed,
    ],
  ])('%s, and forgets the job', async (_name, poll, text) => {
    const asked = serveJobs({ polls: [poll] });
    const controller = analysisController({ fileId: 'file-1' });
    const run = startAnalysisRun(controller, parentInputs, fakeClock());
    expect(await settled(run)).toMatchObject({ phase: 'failed', error: text });
    // Only a job reported as failed loses its marker on the way to the error view; the other
    // failures tested below keep theirs.
    expect(sessionStorage.getItem(markerKey('file-1'))).toBeNull();
    expect(asked.results).toEqual([]);
    expect(controller.steps).toEqual([]);

    // a new attempt on the same file starts a new job instead of showing the old failure
    serveJobs({ start: { status: 'completed', analysis_id: 5 } });
    // The failed run is still in the map but is not joined, and with the marker gone this attempt
    // sends a start request, answered by the newer handler.
    await settled(startAnalysisRun(controller, parentInputs, fakeClock()));
    expect(controller.steps).toEqual(['results']);
  });

  // `cancelled` is neither a waiting status nor `failed`, so it falls through to the same check
  // for an analysis id as a completed job.
  it.each<[string, Partial<AnalysisJob>]>([
    ['a finished job without an analysis id', { status: 'completed' }],
    ['an unknown status without an analysis id', { status: 'cancelled', analysis_id: null }],
  ])('on %s, keeping the marker', async (_name, poll) => {
    serveJobs({ polls: [poll] });
    const run = startAnalysisRun(
      analysisController({ fileId: 'file-1' }),
      parentInputs,
      fakeClock(),
    );
    expect(await settled(run)).toMatchObject({
      phase: 'failed',
      error: analysisTexts.noAnalysisId,
    });
    expect(sessionStorage.getItem(markerKey('file-1'))).not.toBeNull();
  });

  it('shows the service’s text when the file is gone at start', async () => {
    server.use(
      http.post('/api/analysis/jobs/start/:fileId', () => HttpResponse.json({}, { status: 404 })),
    );
    const run = startAnalysisRun(analysisController(), parentInputs, fakeClock());
    expect((await settled(run)).error).toBe(
      '이전 업로드 파일을 찾을 수 없습니다. 통화 파일을 다시 업로드해 주세요.',
    );
  });

  it('keeps the marker after a lost connection, so a new attempt resumes the same job', async () => {
    // `HttpResponse.error()` makes the request itself fail, as a dropped connection does, so no
    // job status is ever read.
    const asked = serveJobs({ polls: [() => HttpResponse.error()] });
    const controller = analysisController({ fileId: 'file-1' });
    const first = startAnalysisRun(controller, parentInputs, fakeClock());
    expect((await settled(first)).phase).toBe('failed');
    expect(JSON.parse(sessionStorage.getItem(markerKey('file-1')) ?? '{}').jobId).toBe('job-1');

    server.use(
      http.get('/api/analysis/jobs/:jobId', () =>
        HttpResponse.json({ job_id: 'job-1', status: 'completed', analysis_id: 8 }),
      ),
    );
    const second = startAnalysisRun(controller, parentInputs, fakeClock());
    expect(second).not.toBe(first);
    await settled(second);
    // The count covers both attempts: the second one read `job-1` from the marker and sent no
    // start request.
    expect(asked.starts).toHaveLength(1);
    expect(controller.state.analysisId).toBe('8');
  });

  it.each([
    ['self voice', 'self_voice', analysisTexts.noSelfVoiceFile],
    ['parent call', 'parent_call', analysisTexts.noCallFile],
  ] as const)('without a file id on the %s road, sending nothing', (_name, type, text) => {
    const run = startAnalysisRun(
      analysisController(),
      { fileId: '', voiceSampleId: '', verificationType: type },
      fakeClock(),
    );
    // No waiting is needed, because without a file id the run is returned already failed and its
    // job task is never begun.
    expect(run.getView()).toMatchObject({ phase: 'failed', error: text });
  });
});

describe('a poll that hangs', () => {
  // `settled` relies on a real `setTimeout`, so faked timers must not carry over into later tests.
  afterEach(() => vi.useRealTimers());

  it('fails after 30 seconds like a lost connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serveJobs({
      polls: [
        async () => {
          await delay('infinite');
          return HttpResponse.json({});
        },
      ],
    });
    const run = startAnalysisRun(
      analysisController({ fileId: 'file-1' }),
      parentInputs,
      fakeClock(),
    );
    // Under fake timers `waitFor` moves the faked time on a little at each check. The 29 seconds
    // that follow leave room for that below the 30-second limit, and the further 1.5 seconds go
    // past it.
    await vi.waitFor(() => expect(run.getView().progress).toBe(10));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(run.getView().phase).toBe('running');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(run.getView()).toMatchObject({
      phase: 'failed',
      error:
        '서버 응답이 지연되고 있습니다. 파일 크기나 네트워크 상태를 확인한 뒤 다시 시도해 주세요.',
    });
    expect(sessionStorage.getItem(markerKey('file-1'))).not.toBeNull();
  });
});

describe('one run per file', () => {
  it('joins the run still going for the file', async () => {
    let release: () => void = () => undefined;
    const asked = serveJobs({
      polls: [
        async () => {
          // `release` does nothing until the poll arrives and this promise hands over its
          // resolver.
          await new Promise<void>((resolve) => (release = resolve));
          return HttpResponse.json({ job_id: 'job-1', status: 'completed', analysis_id: 2 });
        },
      ],
    });
    const controller = analysisController({ fileId: 'file-1' });
    const first = startAnalysisRun(controller, parentInputs, fakeClock());
    const second = startAnalysisRun(controller, parentInputs, fakeClock());
    expect(second).toBe(first);
    // Calling `release` before the poll is open would have no effect and leave the run hanging.
    // The handler records the poll and creates the promise in one go, so one recorded poll means
    // the resolver is in place.
    await vi.waitFor(() => expect(asked.polls).toHaveLength(1));
    release();
    await settled(first);
    expect(asked.starts).toHaveLength(1);
    expect(controller.steps).toEqual(['results']);
  });
});

describe('the completion', () => {
  const result = aResultRecord({
    analysis: { analysis_id: 'r1' },
    voice_sample: { duration_seconds: 99, sample_id: 's-kept' },
  });

  it('on the self-voice road clears the self upload records and comes back to selfVoice', () => {
    sessionStorage.setItem('merrowin_self_voice_upload:tok', JSON.stringify({ expiresAt: T0 + 9 }));
    sessionStorage.setItem('merrowin_active_consent_token', 'tok');
    const controller = analysisController({
      fileId: 'f',
      verificationType: 'self_voice',
      voiceSampleDurationSeconds: 61,
    });
    completeAnalysis(
      controller,
      { fileId: 'f', voiceSampleId: '', verificationType: 'self_voice' },
      'r1',
      result.analysis,
      result,
    );
    expect(sessionStorage.getItem('merrowin_self_voice_upload:tok')).toBeNull();
    expect(controller.state.resultsData?.voice_sample).toEqual({
      duration_seconds: 61,
      sample_id: 's-kept',
    });
    expect(controller.state.resultsData?.verification_type).toBe('self_voice');
    expect(controller.navigation.resultsBackStep).toBe('selfVoice');
    expect(controller.steps).toEqual(['results']);
  });

  it('does nothing once another verification has taken the file’s place', () => {
    const pending = JSON.stringify({ fileId: 'new-file', expiresAt: T0 + 5 });
    localStorage.setItem('merrowin_pending_analysis', pending);
    sessionStorage.setItem(
      'merrowin_parent_upload_resume:tok',
      JSON.stringify({ expiresAt: T0 + 9 }),
    );
    const controller = analysisController({ fileId: 'new-file', consentToken: 'tok' });
    // The state names `new-file` and the inputs `old-file`, so the completion returns before it
    // touches storage, state, history or step.
    completeAnalysis(
      controller,
      { ...parentInputs, fileId: 'old-file' },
      'r1',
      result.analysis,
      result,
    );
    expect(localStorage.getItem('merrowin_pending_analysis')).toBe(pending);
    expect(sessionStorage.getItem('merrowin_parent_upload_resume:tok')).not.toBeNull();
    expect(controller.state.resultsData).toBeNull();
    expect(controller.list).toEqual([]);
    expect(controller.steps).toEqual([]);
  });

  it('of a late run still clears its own marker', async () => {
    serveJobs({ start: { status: 'completed', analysis_id: 4 } });
    // With no file in the state the completion returns early. The marker still goes, because the
    // run removes it itself just before calling the completion.
    const controller = analysisController({ fileId: '' });
    await settled(startAnalysisRun(controller, parentInputs, fakeClock()));
    expect(sessionStorage.getItem(markerKey('file-1'))).toBeNull();
    expect(controller.steps).toEqual([]);
  });
});
