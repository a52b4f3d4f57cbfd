/**
 * What the model, training and settings tabs show, read from the dashboard
 * record by the console's reading rules: absent numbers count 0, empty texts
 * show "-".
 */
import {
  decodeAdminDashboard,
  type DashboardRecord,
  type DashboardTrainingConsent,
} from '../../service';
import {
  formatConsoleDate,
  isOwnVoice,
  modelAccuracyText,
  ownVoiceName,
  subjectTypeLabel,
} from './dashboard';

/**
 * One labelled figure of a tab. The value is ready-made text, so units, fall-backs and number
 * formatting are settled before a tile is built.
 */
export interface Tile {
  label: string;
  value: string;
  /** The explanatory line, where the tile has one. */
  note?: string;
  /** A name such as "merrowin-reference-heuristic-v2": it may end a line only after "-" or "/". */
  identifier?: boolean;
}

/** An identifier cut into the pieces a line may end after: each piece ends with "-" or "/". */
export function identifierPieces(text: string): string[] {
  // Each match takes characters other than separators, then either a whole run of separators or
  // the end of the text. At the very end the pattern also matches an empty string, which the
  // filter removes: "a--b//c" first yields "a--", "b//", "c" and "".
  return text.match(/[^-/]*(?:[-/]+|$)/g)?.filter((piece) => piece !== '') ?? [];
}

/**
 * Only an empty text becomes "-"; a text such as "0" is kept.
 */
function orDash(text: string): string {
  return text || '-';
}

/** Before the record arrives every group reads as an empty answer does. */
const noDashboard = decodeAdminDashboard({});

/**
 * The one place where a missing record is replaced, so the tab functions can read their group
 * without checking for undefined. It also hides where a group lies in the record: the model layer
 * sits under pipeline, the others at the top.
 */
function groups(dashboard: DashboardRecord | undefined) {
  const record = dashboard ?? noDashboard;
  return {
    modelLayer: record.pipeline.model_layer,
    training: record.training,
    retention: record.retention,
    storage: record.storage,
    operations: record.operations,
    consents: record.training_consents,
  };
}

// --- the model tab

export const defaultClassesText = 'Normal / MCI 의심 / AD 의심';

/**
 * An empty status reads "unknown" instead of "-". The model source is marked as an identifier
 * because it can be a long name that needs chosen break points.
 */
export function modelTiles(dashboard: DashboardRecord | undefined): Tile[] {
  const { modelLayer } = groups(dashboard);
  return [
    { label: '모델 상태', value: modelLayer.status || 'unknown' },
    { label: '모델 소스', value: orDash(modelLayer.model_source), identifier: true },
    { label: '학습 지표(참고)', value: modelAccuracyText(modelLayer.accuracy) },
    { label: '추론 장치', value: orDash(modelLayer.inference_device) },
  ];
}

export function modelClassesText(dashboard: DashboardRecord | undefined): string {
  const { classes } = groups(dashboard).modelLayer;
  // An empty list would join to an empty text, so the default class names stand in for it.
  return classes.length > 0 ? classes.join(' / ') : defaultClassesText;
}

// --- the training tab

const defaultTrainingRetentionDays = 1095;

export function trainingTiles(dashboard: DashboardRecord | undefined): Tile[] {
  const { training } = groups(dashboard);
  // An absent number is 0 here, not undefined, so the fall-back has to be || and not ??: 0 gives
  // 1095, while 400 stays 400.
  const days = training.retention_days || defaultTrainingRetentionDays;
  return [
    {
      label: '선택 동의 상태',
      value: training.enabled ? '사용 중' : '미사용',
      note: '동의 화면에서 학습 활용 선택 동의를 받을 수 있는 상태입니다.',
    },
    {
      label: '장기 보관 기간',
      value: `${days}일`,
      note: '선택 동의 데이터의 학습 활용 목적 최대 보관 기간입니다.',
    },
    {
      label: '학습 동의 건수',
      value: String(training.consent_count),
      note: 'AI 모델 개선 및 연구 활용에 동의한 동의 기록 수입니다.',
    },
    {
      label: '학습용 원본 보관',
      value: String(training.audio_retained_count),
      note: '선택 동의와 연결되어 아직 원본이 남아 있는 음성 파일 건수입니다.',
    },
  ];
}

export function trainingLocations(dashboard: DashboardRecord | undefined): Tile[] {
  const { training } = groups(dashboard);
  return [
    { label: '원본 통화 파일 저장 위치', value: orDash(training.upload_dir) },
    { label: '자녀/본인 샘플 저장 위치', value: orDash(training.voice_samples_dir) },
  ];
}

/**
 * The headings match the cells of trainingConsentRows by position alone. The cells are a plain
 * string array, so the type checker will not notice when one side gains, loses or moves a column;
 * change both together.
 */
export const trainingColumns = [
  '가입자',
  '검증 대상',
  '유형',
  '동의일',
  '원본 상태',
  '파일명',
  '저장 경로',
] as const;

/**
 * One line of the consent table, with its cells already formatted in column order.
 */
export interface TrainingConsentRow {
  key: string;
  cells: string[];
}

/**
 * The order of the tests is the rule: a deletion date outranks any status, and the retained status
 * outranks a bare file id. A consent with raw_deleted_at and "training_retained" therefore reads
 * "삭제됨".
 */
function rawAudioState(consent: DashboardTrainingConsent): string {
  if (consent.raw_deleted_at) return '삭제됨';
  if (consent.audio_status === 'training_retained') return '장기 보관 중';
  if (consent.audio_file_id) return '보관 중';
  return '업로드 없음';
}

/**
 * Keeps the order of the consents in the record. The optional time zone only affects how the
 * consent date is written.
 */
export function trainingConsentRows(
  dashboard: DashboardRecord | undefined,
  timeZone?: string,
): TrainingConsentRow[] {
  return groups(dashboard).consents.map((consent, index) => {
    // For an own-voice consent both the name and the type come from the account holder and the
    // subject fields are ignored, so a record naming a mother as subject still shows "본인". The two
    // cells must use the same flag, or a row could pair one person's name with another's relation.
    const own = isOwnVoice(consent.verification_type);
    // The index keeps keys distinct when two consents have the same or no id, which also means
    // that a row's key changes when its position does.
    return {
      key: `${consent.consent_id}:${index}`,
      cells: [
        consent.login_id || consent.account_name || '사용자',
        own ? ownVoiceName(consent.account_name) : orDash(consent.subject_name),
        own
          ? subjectTypeLabel('self', 'self')
          : subjectTypeLabel(consent.subject_type, consent.subject_relation),
        formatConsoleDate(consent.agreed_at, timeZone),
        rawAudioState(consent),
        orDash(consent.original_filename),
        consent.storage_path || consent.wav_path || '-',
      ],
    };
  });
}

/** The one row of an empty consent table. */
export function trainingEmptyText(dashboard: DashboardRecord | undefined): string {
  // Meant for when there are no rows, so it looks only at the count. With 2 consents counted the
  // missing rows point to a failed load, and the text asks for a restart and refresh; with 0 the
  // table is simply empty.
  return groups(dashboard).training.consent_count > 0
    ? '학습 동의 건수는 있으나 상세 목록을 불러오지 못했습니다. 백엔드 재시작 후 새로고침해 주세요.'
    : '학습 활용 선택 동의 데이터가 없습니다.';
}

// --- the settings tab

export function retentionTiles(dashboard: DashboardRecord | undefined): Tile[] {
  // The periods are shown as they are read, so 0 appears as "0일" with no default, unlike the
  // training period.
  const { retention } = groups(dashboard);
  return [
    {
      label: '결과 보관',
      value: `${retention.result_retention_days}일`,
      note: 'AI 참고 결과, 참고값, 권장 조치 등 리포트 데이터를 보관하는 기간입니다.',
    },
    {
      label: '음성 보관',
      value: `${retention.audio_retention_days}일`,
      note: '가입자가 업로드한 통화 녹음 원본 파일을 서버에 보관하는 기간입니다.',
    },
    {
      label: '샘플 보관',
      value: `${retention.voice_sample_retention_days}일`,
      note: '자녀 음성 등록 또는 본인 음성 등록 샘플 파일을 보관하는 기간입니다.',
    },
    {
      label: '샘플 자동삭제',
      value: retention.delete_voice_sample_after_analysis ? 'ON' : 'OFF',
      note: '분석이 끝난 뒤 화자 구분용 샘플 음성을 자동 삭제할지 여부입니다.',
    },
  ];
}

export function storageTiles(dashboard: DashboardRecord | undefined): Tile[] {
  // Two groups feed this tab: the memory jobs come from operations, the rest from storage. The
  // deletion tile adds call recordings and voice samples, so 3 and 2 show as 5.
  const { storage, operations } = groups(dashboard);
  return [
    {
      label: '특징/결과 저장',
      value: String(storage.feature_result_count),
      note: '분석 결과와 추출 특징값이 저장된 건수입니다.',
    },
    {
      label: '원본 보관',
      value: String(storage.raw_audio_retained_count),
      note: '아직 삭제되지 않은 원본 음성 파일 건수입니다.',
    },
    {
      label: '삭제 처리',
      value: String(storage.audio_deleted_count + storage.voice_samples_deleted_count),
      note: '정책에 따라 삭제 표시 또는 삭제 처리된 음성 데이터 건수입니다.',
    },
    {
      label: '메모리 작업',
      value: String(operations.memory_jobs),
      note: '서버 메모리에 남아 있는 임시 분석 작업 건수입니다.',
    },
  ];
}
