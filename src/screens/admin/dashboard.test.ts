/*
 * Pins down how a raw dashboard answer turns into the console's lists, figures and texts. Records
 * pass through the service's decoder before they reach the shaping code, so the tables describe
 * decoding and shaping together. Shaping runs against a fixed clock and the domain's reference
 * score rule, which makes times and scores repeatable. The figures need two inputs, the decoded
 * record and a view, and some cases pair an empty record with a filled view to show which of the
 * two a count comes from. Search, detail, tile and notice rules are checked on their own
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import type {
  AdminAnalysisResultRecord,
  AdminDashboard,
  AdminJobRecord,
  AdminUserRecord,
} from '#contract';
import {
  actionNotice,
  cleanupDoneMessage,
  consoleFigures,
  consoleResultOf,
  detailResult,
  detailTiles,
  filterPatients,
  formatConsoleDate,
  cellText,
  chipText,
  placeholderAccountNames,
  shapeConsole,
  shortAnalysisId,
  type PatientRow,
  type RowScorer,
} from './dashboard';
import { referenceScoreOfRow } from '../../domain/scoring';
import { decodeAdminDashboard, decodeCleanupAnswer } from '../../service';

/**
 * Must name the same instant as `nowText`. The shaping code turns this number into text with
 * `toISOString()`, which prints milliseconds and a trailing Z, so the string below has to keep
 * exactly that form for the equality checks to hold.
 */
const now = Date.parse('2026-12-24T05:00:00.000Z');
const nowText = '2026-12-24T05:00:00.000Z';
/**
 * The expected reference scores further down, 94 for the full sample record and 80 for a record
 * without status or probabilities, come from this rule. A change in the domain's scoring shows up
 * there.
 */
const score: RowScorer = referenceScoreOfRow;

/**
 * `management` is written after the spread, so the first argument wins over a `management` key
 * inside `rest`. `satisfies` checks the shape without widening the inferred return type.
 */
function aDashboard(management: AdminDashboard['management'] = {}, rest: AdminDashboard = {}) {
  return { ...rest, management } satisfies AdminDashboard;
}

/**
 * Overrides are spread last and replace whole fields: passing `model_probabilities` swaps the
 * complete set instead of merging into it. Rows built without an `id` override share 'r-1', so
 * cases that select or list by id must pass their own.
 */
function aResult(overrides: Partial<AdminAnalysisResultRecord> = {}): AdminAnalysisResultRecord {
  return {
    id: 'r-1',
    user_name: '김하늘',
    result: 'Normal',
    confidence_score: 0.82,
    cognitive_status: 'Normal',
    model_probabilities: { Normal: 0.7, MCI: 0.2, AD: 0.1 },
    quality: '좋음',
    created_at: '2026-12-20T01:30:00.000Z',
    ...overrides,
  };
}

const read = (dashboard: AdminDashboard) => decodeAdminDashboard(dashboard);
/**
 * `undefined` skips the decoder and reaches `shapeConsole` as it is, which is the state before any
 * answer. An empty object is truthy, so it is decoded and shaped like a real answer; the two give
 * different logs.
 */
const shape = (dashboard: AdminDashboard | undefined) =>
  shapeConsole(dashboard && read(dashboard), now, score);

/** A text field as the console receives it: through the decoder of the answer. */
function receivedText(value: unknown): string {
  // `actor` serves as a sample text field. The fallback 'no entry' keeps a dropped log entry
  // distinguishable from an entry whose text decoded to '', which a plain '' fallback would hide.
  const logs = decodeAdminDashboard({ management: { audit_logs: [{ actor: value }] } }).audit_logs;
  return logs[0]?.actor ?? 'no entry';
}

describe('reading rules', () => {
  it.each([
    ['분석', '분석 완료', '분석 완료'],
    ['분석', '분석 중', '분석 중'],
    ['분석', '재처리 필요', '분석 재처리 필요'],
    ['분석', '품질 미달', '분석 품질 미달'],
    ['분석', '대기', '분석 대기'],
    ['분석', '', '분석 -'],
    ['분리', '완료', '분리 완료'],
    ['분리', '해당 없음', '분리 해당 없음'],
    ['분리', '분석 완료', '분리 분석 완료'],
  ])('the chip %s with %j reads %j', (name, status, text) => {
    // The empty status becomes "-" before the prefix check, hence "분석 -". The check compares with
    // the chip's own name only: "분석 완료" stands alone under "분석", but under "분리" it does not begin
    // with the name and reads "분리 분석 완료".
    expect(chipText(name, status)).toBe(text);
  });

  it.each([
    [undefined, 0],
    [null, 0],
    [false, 0],
    ['', 0],
    [0, 0],
    ['abc', 0],
    [3, 3],
    ['7', 7],
    [' 7 ', 7],
    [2.5, 2.5],
    [true, 1],
    [Infinity, 0],
    [{}, 0],
  ])('a count sent as %j reads %s', (value, expected) => {
    // The expected values match JavaScript's `Number()` with each non-finite outcome turned into
    // 0: ' 7 ' gives 7 and true gives 1, while 'abc', {} and Infinity give 0. Fractions survive,
    // so a count is not rounded here.
    const dashboard = decodeAdminDashboard({ system: { requests_completed: value } });
    expect(dashboard.system.requests_completed).toBe(expected);
  });

  it.each([
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
    ['어머니', '어머니'],
    [12, '12'],
  ])('a cell shows %j as %s', (value, expected) => {
    expect(cellText(receivedText(value))).toBe(expected);
  });

  it.each([
    ['', '-'],
    [null, '-'],
    ['not a date', 'not a date'],
    // the marker is the locale's own: "오전"/"오후" in browsers, "AM"/"PM" in some ICU builds
    ['2026-12-20T01:30:00.000Z', /^12\. 20\. (오전|AM) 10:30$/],
    ['2026-12-20T06:05:00.000Z', /^12\. 20\. (오후|PM) 03:05$/],
  ])('the date %j shows as %s (Seoul time)', (value, expected) => {
    // Passing the time zone makes the outcome independent of the machine. Seoul is nine hours
    // ahead of UTC, so 01:30Z becomes 10:30 in the morning and 06:05Z becomes 15:05, shown as
    // 03:05 in the afternoon. Text that does not parse as a date comes back unchanged.
    expect(formatConsoleDate(receivedText(value), 'Asia/Seoul')).toMatch(expected);
  });

  it.each([
    ['Normal', 'Normal'],
    ['MCI 의심', 'MCI 의심'],
    ['AD 의심', 'AD 의심'],
    ['재분석 필요', '재분석 필요'],
    // the service's own status codes name a suspicion, not a normal result
    ['MCI', 'MCI 의심'],
    ['AD', 'AD 의심'],
    ['mci', 'Normal'],
    ['unknown', 'Normal'],
    [null, 'Normal'],
  ])('the value %j is the console result %s', (value, expected) => {
    // Matching is exact and case-sensitive: 'MCI' is translated to the suspicion, but 'mci' falls
    // through to 'Normal', as does the '' that null decodes to.
    expect(consoleResultOf(receivedText(value))).toBe(expected);
  });
});

describe('shaping the dashboard', () => {
  it('before any dashboard has arrived every list is empty', () => {
    // Logs are empty here too. Placeholder logs appear only once a dashboard exists, so a console
    // that is still waiting shows no made-up entries.
    expect(shape(undefined)).toEqual({ results: [], patients: [], audioRows: [], logs: [] });
  });

  it('an empty dashboard gives no results, users or audio, and placeholder logs of the moment', () => {
    const view = shape({});
    expect(view.results).toEqual([]);
    expect(view.patients).toEqual([]);
    expect(view.audioRows).toEqual([]);
    const logs = view.logs;
    expect(logs.length).toBeGreaterThan(0);
    // each placeholder is a row of its own, told now, with something in every column
    expect(new Set(logs.map((log) => log.id)).size).toBe(logs.length);
    for (const log of logs) {
      // This holds for the second placeholder as well only because there are no results: it
      // prefers the first result's time and falls back to the moment of shaping when that is
      // missing or empty.
      expect(log.createdAt).toBe(nowText);
      expect([log.actor, log.action, log.target].every((text) => text.trim() !== '')).toBe(true);
      expect(['info', 'warning']).toContain(log.level);
    }
    // the privacy guard's check is the one the console calls out
    expect(logs.filter((log) => log.level === 'warning').map((log) => log.actor)).toEqual([
      'system',
    ]);
    // none of them passes for a row the service sent
    const sent = shape(
      aDashboard({ audit_logs: [{ id: 'a-1', action: 'login', created_at: 't' }] }),
    );
    // A single sent entry replaces the whole placeholder set. The choice depends on whether the
    // list has any entries, so sent and made-up logs are not mixed.
    expect(sent.logs.map((log) => log.id)).toEqual(['a-1']);
  });

  it('lists that are not lists count as empty', () => {
    // The double cast is needed because the contract's types forbid these shapes. With
    // `operations` null the decoder still has to supply an operations object, since shaping reads
    // `operations.recent_jobs` without a guard and would throw otherwise.
    const view = shape({
      management: { users: 'x', analysis_results: { id: 1 } },
      operations: null,
    } as unknown as AdminDashboard);
    expect(view.results).toEqual([]);
    expect(view.patients).toEqual([]);
  });

  it('the second placeholder log carries the first result time', () => {
    const view = shape(aDashboard({ analysis_results: [aResult()] }));
    expect(view.logs[1]?.createdAt).toBe('2026-12-20T01:30:00.000Z');
  });

  it('shapes a result with its own fields, and fills absent ones', () => {
    const view = shape(
      aDashboard({
        analysis_results: [
          aResult({ id: 41, recommendation: '다음 달 재검' }),
          { login_id: 'park@example.com', quality: '보통' },
          {},
        ],
      }),
    );
    // Made-up ids count from one by position in the list, so the second record becomes 'result-2'
    // even though the first has an id of its own. Names try `user_name`, then `login_id`, then
    // "사용자". The quality score is 88 for "좋음", 74 for "보통" and 58 for anything else, including an
    // absent quality.
    expect(view.results).toEqual([
      {
        id: '41',
        patientName: '김하늘',
        result: 'Normal',
        confidence: 0.82,
        referenceScore: 94,
        qualityScore: 88,
        createdAt: '2026-12-20T01:30:00.000Z',
        recommendation: '다음 달 재검',
      },
      {
        id: 'result-2',
        patientName: 'park@example.com',
        result: 'Normal',
        confidence: 0,
        referenceScore: 80,
        qualityScore: 74,
        createdAt: '',
        // the record carries no result of its own, so the fall-back advises a consultation
        recommendation: '전문기관 상담을 권장합니다.',
      },
      expect.objectContaining({ id: 'result-3', patientName: '사용자', qualityScore: 58 }),
    ]);
  });

  it.each([
    // result value, console value, status of the placeholder user, recommendation fall-back
    ['Normal', 'Normal', '정상', '정기 관찰을 유지합니다.'],
    ['MCI 의심', 'MCI 의심', '주의', '전문기관 상담을 권장합니다.'],
    ['AD 의심', 'AD 의심', '고위험', '전문기관 상담을 권장합니다.'],
    ['재분석 필요', '재분석 필요', '고위험', '전문기관 상담을 권장합니다.'],
    ['MCI', 'MCI 의심', '주의', '전문기관 상담을 권장합니다.'],
    ['AD', 'AD 의심', '고위험', '전문기관 상담을 권장합니다.'],
    ['보류', 'Normal', '정상', '전문기관 상담을 권장합니다.'],
  ])(
    'a result %j shows as %s, its user as %s, advising %s',
    (value, consoleValue, status, recommendation) => {
      // One record feeds both rows, because without users the patient list is made from the
      // results. The status follows the translated console value while the advice follows the raw
      // one. That is why '보류' reads as Normal with status "정상" and yet advises a consultation:
      // only a literal 'Normal' earns the advice to keep watching.
      const view = shape(aDashboard({ analysis_results: [aResult({ result: value })] }));
      expect(view.results[0]).toMatchObject({ result: consoleValue, recommendation });
      expect(view.patients[0]).toMatchObject({ latestResult: consoleValue, status });
    },
  );

  it('a result "MCI" counts towards attention and opens detail tiles of a suspicion', () => {
    const view = shape(aDashboard({ analysis_results: [aResult({ result: 'MCI' })] }));
    // The attention count is taken from the view, so an empty record is enough for the first
    // argument. 'MCI' was already translated to 'MCI 의심' during shaping, which is the value being
    // counted.
    expect(consoleFigures(read({}), view).attentionCount).toBe(1);
    const shown = detailResult(view.results, '');
    expect(shown && detailTiles(shown.result).map((t) => t.value)).toEqual([
      '보통',
      '증가',
      '주의',
    ]);
  });

  it('three results and no users give three placeholder users in order', () => {
    const view = shape(
      aDashboard({
        analysis_results: [
          aResult({ id: 'a', user_name: '가', result: 'Normal', created_at: 't1' }),
          aResult({ id: 'b', user_name: '나', result: 'MCI 의심', created_at: 't2' }),
          aResult({ id: 'c', user_name: '다', result: '재분석 필요', created_at: 't3' }),
        ],
      }),
    );
    expect(view.patients).toEqual([
      {
        id: 'patient-1',
        accountName: placeholderAccountNames[0],
        subjectName: '가',
        subjectType: '-',
        ageGroup: '60대',
        latestDate: 't1',
        latestResult: 'Normal',
        status: '정상',
      },
      {
        id: 'patient-2',
        accountName: placeholderAccountNames[1],
        subjectName: '나',
        subjectType: '-',
        ageGroup: '70대',
        latestDate: 't2',
        latestResult: 'MCI 의심',
        status: '주의',
      },
      {
        id: 'patient-3',
        accountName: placeholderAccountNames[2],
        subjectName: '다',
        subjectType: '-',
        ageGroup: '80대',
        latestDate: 't3',
        latestResult: '재분석 필요',
        status: '고위험',
      },
    ]);
  });

  it('placeholder account names and age groups go round', () => {
    const results = Array.from({ length: 6 }, (_, i) => aResult({ id: `r${i}` }));
    const view = shape(aDashboard({ analysis_results: results }));
    // Names repeat after five and age groups after three, each by the remainder of the row index.
    // The sixth row has index 5: 5 % 5 is 0, the first name again, and 5 % 3 is 2, "80대".
    expect(view.patients.map((p) => p.accountName)).toEqual([
      ...placeholderAccountNames,
      placeholderAccountNames[0],
    ]);
    expect(view.patients.map((p) => p.ageGroup)).toEqual([
      '60대',
      '70대',
      '80대',
      '60대',
      '70대',
      '80대',
    ]);
    expect(new Set(placeholderAccountNames).size).toBe(5);
  });

  it('shapes a user from the fields the service sends', () => {
    const user: AdminUserRecord = {
      id: 'u1',
      email: 'kim@example.com',
      user_name: '김하늘',
      subject_name: '박순자',
      subject_type: 'parent',
      subject_relation: 'mother',
      subject_age_group: '70s',
      age_group: '50s',
      latest_analysis_at: '2026-12-20T01:30:00.000Z',
      last_login_at: '2026-12-21T01:30:00.000Z',
      latest_result: 'AD 의심',
    };
    // Several fields compete here. The email wins over the user name for the account, the
    // subject's age group over the holder's, and the analysis time over the last login. The
    // relation supplies the type label because `subject_type` is not 'self'.
    expect(shape(aDashboard({ users: [user] })).patients).toEqual([
      {
        id: 'u1',
        accountName: 'kim@example.com',
        subjectName: '박순자',
        subjectType: '어머니',
        ageGroup: '70s',
        latestDate: '2026-12-20T01:30:00.000Z',
        latestResult: 'AD 의심',
        status: '고위험',
      },
    ]);
  });

  // the consent of both roads names the mother; only her calls' results are hers
  const sharedConsent: AdminUserRecord = {
    email: 'kim@example.com',
    user_name: '김하늘',
    age_group: '40s',
    subject_name: '박순자',
    subject_type: 'parent',
    subject_relation: 'mother',
    subject_age_group: '70s',
    latest_result: 'AD 의심',
  };
  it.each<[string, AdminUserRecord, Partial<PatientRow>]>([
    [
      'a self-voice result is the account holder’s',
      { ...sharedConsent, latest_verification_type: 'self_voice' },
      { subjectName: '김하늘', subjectType: '본인', ageGroup: '40s', latestResult: 'AD 의심' },
    ],
    [
      'a self-voice result of an account without a name is "본인"’s',
      { ...sharedConsent, user_name: '', age_group: '', latest_verification_type: 'self_voice' },
      { subjectName: '본인', subjectType: '본인', ageGroup: '-' },
    ],
    [
      'a parent-call result is the subject’s',
      { ...sharedConsent, latest_verification_type: 'parent_call' },
      { subjectName: '박순자', subjectType: '어머니', ageGroup: '70s' },
    ],
    [
      'no result yet shows the consent’s subject',
      { ...sharedConsent, latest_result: null },
      { subjectName: '박순자', subjectType: '어머니', ageGroup: '70s' },
    ],
  ])('%s', (_case, user, row) => {
    // For a self-voice result the subject's fields are ignored, not used as a fallback: with the
    // holder's age group empty the row shows "-", although the consent carries '70s'. Without a
    // verification type the row goes by the subject.
    expect(shape(aDashboard({ users: [user] })).patients[0]).toMatchObject(row);
  });

  it.each<[AdminUserRecord, Partial<PatientRow>]>([
    [{}, { id: 'patient-1', accountName: '사용자', subjectName: '-', subjectType: '-' }],
    [{ user_name: '이름' }, { accountName: '이름' }],
    [{ subject_type: 'self', subject_relation: 'mother' }, { subjectType: '본인' }],
    [{ subject_relation: 'self' }, { subjectType: '본인' }],
    [{ subject_relation: 'father' }, { subjectType: '아버지' }],
    [{ subject_relation: 'spouse' }, { subjectType: '배우자' }],
    [{ subject_relation: 'other' }, { subjectType: '기타' }],
    [{ subject_relation: 'grandmother' }, { subjectType: 'grandmother' }],
    // a code that names a member every object has is still just an unknown code
    [{ subject_relation: 'constructor' }, { subjectType: 'constructor' }],
    [{ subject_relation: 'toString' }, { subjectType: 'toString' }],
    [{ age_group: '50s' }, { ageGroup: '50s' }],
    [{}, { ageGroup: '-', latestDate: '', latestResult: '', status: '' }],
    // no analysis has judged the member: no result, no health status, no analysis time
    [
      { latest_result: null, created_at: 'c', last_login_at: 'l' },
      { latestDate: '', latestResult: '' },
    ],
    [
      { latest_result: '', latest_analysis_at: 'a' },
      { latestDate: 'a', status: '' },
    ],
    [{ status: '휴면' }, { latestResult: '', status: '휴면' }],
    [{ latest_result: 'Normal' }, { latestResult: 'Normal', status: '정상' }],
    [{ latest_result: 'unknown' }, { latestResult: 'Normal', status: '정상' }],
    [{ latest_result: 'Normal', created_at: 'c' }, { latestDate: 'c' }],
    [{ latest_result: 'Normal', last_login_at: 'l', created_at: 'c' }, { latestDate: 'l' }],
    [{ latest_result: '재분석 필요' }, { status: '고위험' }],
    [{ latest_result: 'MCI' }, { latestResult: 'MCI 의심', status: '주의' }],
    [
      { latest_result: 'AD', status: '관찰' },
      { latestResult: 'AD 의심', status: '관찰' },
    ],
  ])('a user %j shows %j', (user, expected) => {
    // An empty `latest_result` decides two things. The date then comes from `latest_analysis_at`
    // alone, so a login or sign-up time cannot pass for an analysis time; with a result, the last
    // login and then the creation time may stand in. The status is derived only from a result, but
    // a status the service sends wins either way, as with 'AD' and '관찰'.
    expect(shape(aDashboard({ users: [user] })).patients[0]).toMatchObject(expected);
  });

  it('shapes an audio file, rounding its duration and reading unknown quality as "보통"', () => {
    const view = shape(
      aDashboard({
        audio_files: [
          {
            id: 'f1',
            login_id: 'kim@example.com',
            uploaded_at: 'u',
            duration_seconds: 62.6,
            quality: '부족',
            separation_status: '완료',
            analysis_status: '분석 완료',
          },
          { quality: 'excellent' },
        ],
      }),
    );
    // Unknown quality falls back to the label "보통" for audio rows, whereas a result's quality
    // score treats an unknown value as the lowest step, 58. An absent duration decodes to 0 and
    // shows as "0초", and both absent statuses read "대기".
    expect(view.audioRows).toEqual([
      {
        id: 'f1',
        patientName: 'kim@example.com',
        uploadedAt: 'u',
        duration: '63초',
        quality: '부족',
        separationStatus: '완료',
        analysisStatus: '분석 완료',
      },
      {
        id: 'audio-2',
        patientName: '사용자',
        uploadedAt: '',
        duration: '0초',
        quality: '보통',
        separationStatus: '대기',
        analysisStatus: '대기',
      },
    ]);
  });

  it('five results without audio or jobs give the placeholder duration and quality sequence', () => {
    const results = ['a', 'b', 'c', 'd', 'e'].map((id) => aResult({ id, user_name: id }));
    const view = shape(aDashboard({ analysis_results: results }));
    // The made-up duration is 78 + 19 × index seconds, so index 4 gives 78 + 76 = 154.
    expect(view.audioRows.map((row) => row.duration)).toEqual([
      '78초',
      '97초',
      '116초',
      '135초',
      '154초',
    ]);
    // Index 2 of each group of four is "부족"; among the rest, even indexes are "좋음" and odd ones
    // "보통". The fifth row has index 4, where the cycle starts again.
    expect(view.audioRows.map((row) => row.quality)).toEqual([
      '좋음',
      '보통',
      '부족',
      '보통',
      '좋음',
    ]);
    // The upload time is the moment of shaping, not the result's `created_at`: a result standing
    // in for an upload passes on its id but no time. The name takes a detour through the
    // placeholder users, which were themselves made from the results.
    expect(view.audioRows[0]).toEqual({
      id: 'a',
      patientName: 'a',
      uploadedAt: nowText,
      duration: '78초',
      quality: '좋음',
      separationStatus: '완료',
      analysisStatus: '분석 완료',
    });
    expect(view.audioRows.every((r) => r.analysisStatus === '분석 완료')).toBe(true);
    expect(view.audioRows.every((r) => r.separationStatus === '완료')).toBe(true);
  });

  it.each<[AdminJobRecord, Partial<ReturnType<typeof shape>['audioRows'][number]>]>([
    [
      { job_id: 'j1', status: 'failed', created_at: 'c' },
      { id: 'j1', separationStatus: '실패', analysisStatus: '재처리 필요', uploadedAt: 'c' },
    ],
    [
      { job_id: 'j2', status: 'completed' },
      { separationStatus: '완료', analysisStatus: '분석 완료' },
    ],
    [
      { job_id: 'j3', status: 'processing' },
      { separationStatus: '완료', analysisStatus: '대기' },
    ],
    [{ job_id: 'j4' }, { analysisStatus: '대기', uploadedAt: nowText }],
    // an empty job id still marks a job; the row takes the job's other id
    [
      { job_id: '', id: 'file-9', status: 'completed' },
      { id: 'file-9', analysisStatus: '분석 완료' },
    ],
    [
      { job_id: null, status: 'queued' },
      { id: 'audio-1', analysisStatus: '대기' },
    ],
  ])('a job %j without audio files gives %j', (job, expected) => {
    // Having a job id, even an empty or null one, is what marks a job. The null case shows it: its
    // analysis reads "대기", while a source not marked as a job would read "분석 완료". Only 'failed'
    // changes the separation status, so a job still processing already shows "완료" there.
    const view = shape({ operations: { recent_jobs: [job] } });
    expect(view.audioRows).toEqual([
      expect.objectContaining({ ...expected, patientName: '사용자' }),
    ]);
  });

  it('job rows take the subject names of the users in turn', () => {
    const view = shape({
      operations: { recent_jobs: [{ job_id: 'a' }, { job_id: 'b' }, { job_id: 'c' }] },
      management: { users: [{ subject_name: '어머니' }, { subject_name: '아버지' }] },
    });
    // Names are assigned by row index modulo the number of users, not by any link between job and
    // user: the third job has index 2, and 2 % 2 is 0, the first user again.
    expect(view.audioRows.map((r) => r.patientName)).toEqual(['어머니', '아버지', '어머니']);
  });

  it('a failed job counts once in the re-analysis count', () => {
    const view = shape({
      operations: {
        recent_jobs: [
          { job_id: 'a', status: 'failed' },
          { job_id: 'b', status: 'completed' },
        ],
      },
    });
    // The count adds results that need re-analysis to audio rows whose analysis status contains
    // "재". The failed job becomes "재처리 필요" and matches; the completed one does not, and there are
    // no results to add.
    expect(consoleFigures(read({}), view).reanalysisCount).toBe(1);
  });

  it('shapes audit entries, marking failed actions as warnings', () => {
    const view = shape(
      aDashboard({
        audit_logs: [
          { id: 7, actor: 'admin', action: 'admin_login_failed', target_type: 'admin_session' },
          { target_id: 'x-1', created_at: 'c' },
          {},
        ],
      }),
    );
    // The warning level depends on the action containing 'failed', so an entry without an action
    // stays at info. `target_type` is preferred, with `target_id` used only when the type is
    // empty.
    expect(view.logs).toEqual([
      {
        id: '7',
        actor: 'admin',
        action: 'admin_login_failed',
        target: 'admin_session',
        createdAt: '',
        level: 'warning',
      },
      {
        id: 'log-2',
        actor: 'system',
        action: '관리자 작업',
        target: 'x-1',
        createdAt: 'c',
        level: 'info',
      },
      expect.objectContaining({ id: 'log-3', target: '-' }),
    ]);
  });
});

describe('figures', () => {
  it('counts users, uploads, poor quality, re-analysis and attention from the lists', () => {
    const dashboard: AdminDashboard = {
      system: { requests_completed: 5, active_ai_nodes: 1, max_ai_nodes: 4 },
      pipeline: { mobile_capture: { queue: 9 } },
      management: {
        users: [{ id: 'u1' }, { id: 'u2' }],
        analysis_results: [
          aResult({ result: 'MCI 의심' }),
          aResult({ result: 'AD' }),
          aResult({ result: '재분석 필요' }),
          aResult({ result: 'Normal' }),
        ],
        audio_files: [
          { quality: '부족', analysis_status: '재처리 필요' },
          { quality: '부족' },
          { quality: '좋음', analysis_status: '분석 완료' },
        ],
      },
    };
    // Re-analysis is 2 from one result plus one audio file; the file without a status reads "대기"
    // and does not count. Attention is 2 because 'AD' is translated to a suspicion, while "재분석 필요"
    // is left out. The upload count comes from the capture queue, not from the three listed files,
    // and the load is 1 / 4.
    expect(consoleFigures(read(dashboard), shape(dashboard))).toEqual({
      userCount: 2,
      completedAnalyses: 5,
      uploadCount: 9,
      poorQualityCount: 2,
      reanalysisCount: 2,
      attentionCount: 2,
      activeNodes: 1,
      maxNodes: 4,
      serverLoad: 0.25,
      modelAccuracyText: '-',
    });
  });

  it.each([
    [3, 0, 1],
    [0, 0, 0],
    [2, 4, 0.5],
    [5, 2, 1],
    [undefined, undefined, 0],
  ])('%s active of %s nodes load the bar to %s', (active, max, load) => {
    const dashboard: AdminDashboard = { system: { active_ai_nodes: active, max_ai_nodes: max } };
    // The divisor is at least 1, so zero nodes cannot produce NaN or Infinity, and the outcome is
    // capped at 1: 3 active of 0 gives 3 / 1, capped to 1, and 5 of 2 gives 2.5, also capped.
    expect(consoleFigures(read(dashboard), shape(dashboard)).serverLoad).toBe(load);
  });

  it.each([
    [0.5, '50%'],
    [0.876, '88%'],
    // halves go up as written, whatever the binary product 0.575 × 100 comes to
    [0.575, '58%'],
    [0.145, '15%'],
    [0, '0%'],
    [null, '-'],
    [undefined, '-'],
  ])('a model accuracy of %j reads %s', (accuracy, text) => {
    const dashboard: AdminDashboard = { pipeline: { model_layer: { accuracy } } };
    // An accuracy of 0 is a real figure and must stay apart from an absent one, which shows "-".
    // In binary, 0.575 × 100 comes to just under 57.5, so a plain `Math.round` would give 57 where
    // 58 is expected.
    expect(consoleFigures(read(dashboard), shape(dashboard)).modelAccuracyText).toBe(text);
  });
});

describe('the users search', () => {
  // Built once while the suite is being collected and shared by the cases below. A blank search
  // returns this very array and not a copy, so no case may change it.
  const patients = shape(
    aDashboard({
      users: [
        {
          email: 'kim@a.kr',
          subject_name: '박순자',
          subject_relation: 'mother',
          latest_result: 'MCI 의심',
        },
        { email: 'lee@b.kr', subject_name: '이철수', subject_relation: 'father' },
        { email: 'Choi@c.kr', subject_type: 'self', latest_result: 'AD 의심' },
      ],
    }),
  ).patients;
  const accounts = (rows: PatientRow[]) => rows.map((row) => row.accountName);

  it.each([
    ['', ['kim@a.kr', 'lee@b.kr', 'Choi@c.kr']],
    ['   ', ['kim@a.kr', 'lee@b.kr', 'Choi@c.kr']],
    ['주의', ['kim@a.kr']],
    [' 아버지 ', ['lee@b.kr']],
    // across the end of the account and the start of the subject
    ['a.kr박순', ['kim@a.kr']],
    ['고위험', ['Choi@c.kr']],
    ['choi', []],
    ['없는 이름', []],
  ])('"%s" lists %j', (search, expected) => {
    expect(accounts(filterPatients(patients, search))).toEqual(expected);
  });
});

describe('the detail result', () => {
  const results = shape(
    aDashboard({ analysis_results: [aResult({ id: 'first' }), aResult({ id: 'second' })] }),
  ).results;

  it.each([
    ['second', 'second'],
    ['', 'first'],
    ['gone', 'first'],
  ])('the selected id %j shows %s', (selected, shown) => {
    // A selected id that is no longer in the list falls back to the first row, so the detail stays
    // filled after the results change.
    expect(detailResult(results, selected)?.id).toBe(shown);
  });

  it('there is none without results', () => {
    expect(detailResult([], 'first')).toBeUndefined();
  });

  it.each([
    ['abc', 'abc'],
    ['0123456789abcdef', '0123456789ab'],
    ['123456789012', '123456789012'],
  ])('the analysis id %s shows as %s', (id, shown) => {
    expect(shortAnalysisId(id)).toBe(shown);
  });

  it.each([
    ['Normal', ['보통', '낮음', '낮음']],
    ['MCI 의심', ['보통', '증가', '주의']],
    ['AD 의심', ['보통', '증가', '주의']],
    ['재분석 필요', ['보통', '증가', '주의']],
  ] as const)('the tiles of %s read %j', (result, values) => {
    // The tiles distinguish only Normal from everything else, so the three other values share one
    // set. The first tile is the same for any result, and the order of the tiles is part of the
    // expectation.
    expect(detailTiles(result).map((tile) => tile.value)).toEqual(values);
  });
});

describe('notices', () => {
  it.each([
    [undefined, '정리 완료 · 결과 0 · 음성 0'],
    [{}, '정리 완료 · 결과 0 · 음성 0'],
    [
      {
        cleanup: {
          expired_analysis_results_deleted: 2,
          expired_audio_files_removed: 3,
          expired_voice_sample_files_removed: 1,
        },
      },
      '정리 완료 · 결과 2 · 음성 4',
    ],
    [{ cleanup: { expired_audio_files_removed: 1 } }, '정리 완료 · 결과 0 · 음성 1'],
  ])('a clean-up answered %j says %s', (answer, text) => {
    // The audio number is a sum: 3 removed audio files plus 1 removed voice sample gives 4. A
    // missing answer or missing counts read as 0, so the message still names both numbers.
    expect(cleanupDoneMessage(decodeCleanupAnswer(answer))).toBe(text);
  });

  it.each([
    ['reanalysis', '재분석 기능은 준비 중입니다. 추후 분석 작업 재실행 API와 연결됩니다.'],
    ['notification', '알림 기능은 준비 중입니다. 추후 가입자 안내 발송 기능과 연결됩니다.'],
    ['memo', '관리자 메모 기능은 준비 중입니다. 추후 메모 저장 및 변경 이력 API와 연결됩니다.'],
    ['export', '관리자 메모 기능은 준비 중입니다. 추후 메모 저장 및 변경 이력 API와 연결됩니다.'],
  ])('the action %s notices %s', (action, text) => {
    // The parameter is a plain string, so an action outside the known three, such as 'export', is
    // accepted and receives the memo notice by default.
    expect(actionNotice(action)).toBe(text);
  });
});
