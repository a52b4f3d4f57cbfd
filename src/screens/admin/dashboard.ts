/**
 * The console's reading and shaping rules: the dashboard record the service
 * assembles becomes four display lists, the figures worked out from them, the
 * filtered users and the detail result. Plain functions over plain data: the
 * clock comes in as `now`, the score rule as `scoreRow`.
 */
import {
  consoleResults,
  isConsoleResult,
  isQualityLabel,
  type ConsoleResult,
  type ModelProbabilities,
  type QualityLabel,
} from '#contract';
import { roundHalfUp } from '../../domain/scoring';
import type {
  CleanupCounts,
  DashboardAuditLog,
  DashboardAudioFile,
  DashboardJob,
  DashboardRecord,
  DashboardResult,
  DashboardUser,
} from '../../service';

export { consoleResults, type ConsoleResult };
export type QualityValue = QualityLabel;

export interface ResultRow {
  id: string;
  patientName: string;
  result: ConsoleResult;
  /** A fraction. */
  confidence: number;
  referenceScore: number;
  qualityScore: number;
  createdAt: string;
  recommendation: string;
}

export interface PatientRow {
  id: string;
  accountName: string;
  subjectName: string;
  subjectType: string;
  ageGroup: string;
  latestDate: string;
  /** Empty for a member no analysis has judged yet. */
  latestResult: ConsoleResult | '';
  status: string;
}

export interface AudioRow {
  id: string;
  patientName: string;
  uploadedAt: string;
  duration: string;
  quality: QualityValue;
  separationStatus: string;
  analysisStatus: string;
}

export type LogLevel = 'info' | 'warning';

export interface LogRow {
  id: string;
  actor: string;
  action: string;
  target: string;
  createdAt: string;
  level: LogLevel;
}

export interface ConsoleView {
  results: ResultRow[];
  patients: PatientRow[];
  audioRows: AudioRow[];
  logs: LogRow[];
}

/** The reference score of a result row, from its status and probabilities. */
export type RowScorer = (row: {
  cognitive_status?: string | null;
  model_probabilities?: ModelProbabilities | null;
}) => number;

/** Account names of the users made up when the service lists results but no users. */
export const placeholderAccountNames = ['김민준', '이서연', '박지호', '최수아', '정도윤'] as const;
const placeholderAgeGroups = ['60대', '70대', '80대'] as const;

const fallbackName = '사용자';
const recommendations = {
  keepWatching: '정기 관찰을 유지합니다.',
  consult: '전문기관 상담을 권장합니다.',
} as const;

export const relationLabels: Record<string, string> = {
  self: '본인',
  mother: '어머니',
  father: '아버지',
  spouse: '배우자',
  other: '기타',
};

// --- reading rules (the fields come decoded: texts '' and counts 0 when absent)

/** The first non-empty text, else the fall-back. */
function firstText(fallback: string, ...texts: (string | undefined)[]): string {
  for (const text of texts) {
    if (text !== undefined && text !== '') return text;
  }
  return fallback;
}

/** What a cell shows for a text: "-" when it is empty. */
export function cellText(text: string): string {
  return text || '-';
}

/**
 * A status chip: the field's name, then its status, said once. A status that
 * already begins with the name ("분석 완료" under "분석") stands alone.
 */
export function chipText(name: string, status: string): string {
  const shown = cellText(status);
  return shown.startsWith(name) ? shown : `${name} ${shown}`;
}

/**
 * A date in the Korean short form ("12. 24. 오후 02:30"), in local time; "-"
 * when empty; the raw text when it is no date.
 */
export function formatConsoleDate(text: string, timeZone?: string): string {
  if (text === '') return '-';
  const time = Date.parse(text);
  if (Number.isNaN(time)) return text;
  return new Intl.DateTimeFormat('ko-KR', {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
    timeZone,
  }).format(time);
}

/** Today's date in the Korean numeric form ("2026. 12. 24."). */
export function formatConsoleToday(now: number, timeZone?: string): string {
  return new Intl.DateTimeFormat('ko-KR', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    timeZone,
  }).format(now);
}

/** A clock time with two-digit hour, minute and second ("오후 02:30:15"). */
export function formatConsoleClock(now: number, timeZone?: string): string {
  return new Intl.DateTimeFormat('ko-KR', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZone,
  }).format(now);
}

/**
 * One of the four console values. The service's own status codes "MCI" and
 * "AD" name a suspicion, so they read as such rather than as "Normal"; any
 * other unknown value reads as "Normal".
 */
export function consoleResultOf(text: string): ConsoleResult {
  if (isConsoleResult(text)) return text;
  if (text === 'MCI') return 'MCI 의심';
  if (text === 'AD') return 'AD 의심';
  return 'Normal';
}

export function statusForResult(result: ConsoleResult): string {
  switch (result) {
    case 'Normal':
      return '정상';
    case 'MCI 의심':
      return '주의';
    case 'AD 의심':
    case '재분석 필요':
      return '고위험';
  }
}

function qualityScoreOf(quality: string): number {
  if (quality === '좋음') return 88;
  if (quality === '보통') return 74;
  return 58;
}

/** "본인" for the self road, else the relation's label, the value itself, or "-". */
export function subjectTypeLabel(subjectType: string, code: string): string {
  if (subjectType === 'self') return relationLabels.self ?? '본인';
  // own labels only: a code such as "constructor" is an unknown code, not a member of every object
  const label = Object.hasOwn(relationLabels, code) ? relationLabels[code] : undefined;
  return label ?? (code || '-');
}

/**
 * Both roads share one consent and its subject, but a self-voice result or
 * recording is the account holder's own: only parent-call ones are the
 * subject's.
 */
export function isOwnVoice(verificationType: string): boolean {
  return verificationType === 'self_voice';
}

/** Who a self-voice row is about: the account holder by name, else "본인". */
export function ownVoiceName(accountName: string): string {
  return firstText(relationLabels.self ?? '본인', accountName);
}

// --- shaping

function shapeResults(records: DashboardResult[], scoreRow: RowScorer): ResultRow[] {
  return records.map((record, index) => {
    const result = consoleResultOf(record.result);
    return {
      id: firstText(`result-${index + 1}`, record.id),
      patientName: firstText(fallbackName, record.user_name, record.login_id),
      result,
      confidence: record.confidence_score,
      referenceScore: scoreRow({
        cognitive_status: record.cognitive_status || null,
        model_probabilities: record.model_probabilities,
      }),
      qualityScore: qualityScoreOf(record.quality),
      createdAt: record.created_at,
      recommendation: firstText(
        // the fall-back follows the record's own value, not the console value it reads as
        record.result === 'Normal' ? recommendations.keepWatching : recommendations.consult,
        record.recommendation,
      ),
    };
  });
}

function shapePatients(users: DashboardUser[], results: ResultRow[]): PatientRow[] {
  if (users.length > 0) {
    return users.map((user, index) => {
      // a member without a result has no health status to show: no analysis gave one
      const judged = user.latest_result !== '';
      const latestResult = judged ? consoleResultOf(user.latest_result) : '';
      const own = isOwnVoice(user.latest_verification_type);
      return {
        id: firstText(`patient-${index + 1}`, user.id),
        accountName: firstText(fallbackName, user.email, user.user_name),
        subjectName: own ? ownVoiceName(user.user_name) : cellText(user.subject_name),
        subjectType: own
          ? subjectTypeLabel('self', 'self')
          : subjectTypeLabel(user.subject_type, user.subject_relation),
        ageGroup: own
          ? firstText('-', user.age_group)
          : firstText('-', user.subject_age_group, user.age_group),
        latestDate: judged
          ? firstText('', user.latest_analysis_at, user.last_login_at, user.created_at)
          : user.latest_analysis_at,
        latestResult,
        status: firstText(latestResult === '' ? '' : statusForResult(latestResult), user.status),
      };
    });
  }
  return results.map((row, j) => ({
    id: `patient-${j + 1}`,
    accountName: placeholderAccountNames[j % placeholderAccountNames.length] ?? fallbackName,
    subjectName: row.patientName,
    subjectType: '-',
    ageGroup: placeholderAgeGroups[j % placeholderAgeGroups.length] ?? '-',
    latestDate: row.createdAt,
    latestResult: row.result,
    status: statusForResult(row.result),
  }));
}

function qualityValueOf(text: string): QualityValue {
  return isQualityLabel(text) ? text : '보통';
}

function placeholderQuality(j: number): QualityValue {
  if (j % 4 === 2) return '부족';
  return j % 2 === 0 ? '좋음' : '보통';
}

function shapeAudio(
  files: DashboardAudioFile[],
  jobs: DashboardJob[],
  results: ResultRow[],
  patients: PatientRow[],
  nowText: string,
): AudioRow[] {
  if (files.length > 0) {
    return files.map((file, index) => ({
      id: firstText(`audio-${index + 1}`, file.id),
      patientName: firstText(fallbackName, file.user_name, file.login_id),
      uploadedAt: file.uploaded_at,
      duration: `${Math.round(file.duration_seconds)}초`,
      quality: qualityValueOf(file.quality),
      separationStatus: firstText('대기', file.separation_status),
      analysisStatus: firstText('대기', file.analysis_status),
    }));
  }
  const sources: DashboardJob[] =
    jobs.length > 0 ? jobs : results.map((row) => ({ ...notAJob, id: row.id }));
  return sources.map((source, j) => {
    const isJob = source.has_job_id;
    const status = isJob ? firstText('대기', source.status) : '분석 완료';
    const failed = status === 'failed';
    return {
      id: firstText(`audio-${j + 1}`, source.job_id, source.id),
      patientName:
        patients.length > 0
          ? firstText(fallbackName, patients[j % patients.length]?.subjectName)
          : fallbackName,
      uploadedAt: firstText(nowText, source.created_at),
      duration: `${78 + 19 * j}초`,
      quality: placeholderQuality(j),
      separationStatus: failed ? '실패' : '완료',
      analysisStatus: failed
        ? '재처리 필요'
        : status === 'completed' || !isJob
          ? '분석 완료'
          : '대기',
    };
  });
}

/** A result row standing in for an upload: it carries no job fields and no time. */
const notAJob: DashboardJob = { has_job_id: false, job_id: '', id: '', status: '', created_at: '' };

function shapeLogs(entries: DashboardAuditLog[], results: ResultRow[], nowText: string): LogRow[] {
  if (entries.length > 0) {
    return entries.map((entry, index) => {
      const action = firstText('관리자 작업', entry.action);
      return {
        id: firstText(`log-${index + 1}`, entry.id),
        actor: firstText('system', entry.actor),
        action,
        target: firstText('-', entry.target_type, entry.target_id),
        createdAt: entry.created_at,
        level: entry.action.includes('failed') ? 'warning' : 'info',
      };
    });
  }
  return [
    {
      id: 'log-1',
      actor: 'admin',
      action: '관리자 대시보드 접근',
      target: 'dashboard',
      createdAt: nowText,
      level: 'info',
    },
    {
      id: 'log-2',
      actor: 'admin',
      action: '최근 분석 결과 조회',
      target: 'analysis_results',
      createdAt: results[0]?.createdAt || nowText,
      level: 'info',
    },
    {
      id: 'log-3',
      actor: 'system',
      action: '개인정보 다운로드 기능 비활성 상태 확인',
      target: 'privacy_guard',
      createdAt: nowText,
      level: 'warning',
    },
  ];
}

export const emptyConsoleView: ConsoleView = { results: [], patients: [], audioRows: [], logs: [] };

/**
 * The four display lists, results first since the others may be made from
 * them. Rows the service does not send are filled in as the console's
 * placeholders; `now` stands for the times those rows carry.
 */
export function shapeConsole(
  dashboard: DashboardRecord | undefined,
  now: number,
  scoreRow: RowScorer,
): ConsoleView {
  if (dashboard === undefined) return emptyConsoleView;
  const nowText = new Date(now).toISOString();
  const results = shapeResults(dashboard.analysis_results, scoreRow);
  const patients = shapePatients(dashboard.users, results);
  const audioRows = shapeAudio(
    dashboard.audio_files,
    dashboard.operations.recent_jobs,
    results,
    patients,
    nowText,
  );
  const logs = shapeLogs(dashboard.audit_logs, results, nowText);
  return { results, patients, audioRows, logs };
}

// --- figures

export interface ConsoleFigures {
  userCount: number;
  completedAnalyses: number;
  uploadCount: number;
  poorQualityCount: number;
  reanalysisCount: number;
  attentionCount: number;
  activeNodes: number;
  maxNodes: number;
  /** From 0 to 1. */
  serverLoad: number;
  modelAccuracyText: string;
}

/** A fraction as a whole percent, halves upward as written (0.565 is 57%, not 56%). */
export function percentText(fraction: number): string {
  return `${roundHalfUp(fraction * 100)}%`;
}

export function modelAccuracyText(accuracy: number | undefined): string {
  if (accuracy === undefined) return '-';
  return percentText(accuracy);
}

export function consoleFigures(
  dashboard: DashboardRecord | undefined,
  view: ConsoleView,
): ConsoleFigures {
  const activeNodes = dashboard?.system.active_ai_nodes ?? 0;
  const maxNodes = dashboard?.system.max_ai_nodes ?? 0;
  return {
    userCount: view.patients.length,
    completedAnalyses: dashboard?.system.requests_completed ?? 0,
    uploadCount: dashboard?.pipeline.upload_queue ?? 0,
    poorQualityCount: view.audioRows.filter((row) => row.quality === '부족').length,
    reanalysisCount:
      view.results.filter((row) => row.result === '재분석 필요').length +
      view.audioRows.filter((row) => row.analysisStatus.includes('재')).length,
    attentionCount: view.results.filter(
      (row) => row.result === 'MCI 의심' || row.result === 'AD 의심',
    ).length,
    activeNodes,
    maxNodes,
    serverLoad: Math.min(1, activeNodes / Math.max(1, maxNodes)),
    modelAccuracyText: modelAccuracyText(dashboard?.pipeline.model_layer.accuracy),
  };
}

/** Users whose account, subject, type and status, joined, contain the trimmed search. */
export function filterPatients(patients: PatientRow[], search: string): PatientRow[] {
  const wanted = search.trim();
  if (wanted === '') return patients;
  return patients.filter((row) =>
    `${row.accountName}${row.subjectName}${row.subjectType}${row.status}`.includes(wanted),
  );
}

/** The selected result, else the first, else none. */
export function detailResult(results: ResultRow[], selectedId: string): ResultRow | undefined {
  return results.find((row) => row.id === selectedId) ?? results[0];
}

/** The detail's analysis id: its first 12 characters. */
export function shortAnalysisId(id: string): string {
  return Array.from(id).slice(0, 12).join('');
}

/** The detail tiles that follow the result. */
export function detailTiles(result: ConsoleResult): { label: string; value: string }[] {
  const normal = result === 'Normal';
  return [
    { label: '발화 속도', value: '보통' },
    { label: '무음 비율', value: normal ? '낮음' : '증가' },
    { label: '반복 표현', value: normal ? '낮음' : '주의' },
  ];
}

// --- actions and the clean-up

export type ConsoleAction = 'reanalysis' | 'notification' | 'memo';

export function actionNotice(action: string): string {
  switch (action) {
    case 'reanalysis':
      return '재분석 기능은 준비 중입니다. 추후 분석 작업 재실행 API와 연결됩니다.';
    case 'notification':
      return '알림 기능은 준비 중입니다. 추후 가입자 안내 발송 기능과 연결됩니다.';
    default:
      return '관리자 메모 기능은 준비 중입니다. 추후 메모 저장 및 변경 이력 API와 연결됩니다.';
  }
}

export function cleanupDoneMessage({ results, audio }: CleanupCounts): string {
  return `정리 완료 · 결과 ${results} · 음성 ${audio}`;
}
