import { isKnownStep, type KnownStep, type Road, type Step } from './stepNames';
import { roadSteps } from './stepNames';

export type Frame = 'app' | 'admin' | 'alone';

/** The steps whose back target depends on the state; every other step has a fixed one or none. */
export type RuledBackStep = 'service' | 'consent' | 'upload' | 'analyzing' | 'results' | 'history';

export interface StepRow {
  path: '/' | '/download' | '/admin/login' | '/admin';
  /** Refused without a user credential. */
  guarded: boolean;
  /** A reload may come back to it from the snapshot. */
  restored: boolean;
  frame: Frame;
  /** The header title; undefined means no header. */
  title: string | undefined;
  /** The admin layout's wide column. */
  wide?: boolean;
}

type BackOf<S extends KnownStep> = S extends RuledBackStep
  ? { back: 'byRule' }
  : { back: KnownStep | 'none' };

/** Every known step, one row each: adding a step is one row here. */
export const stepTable: { [S in KnownStep]: StepRow & BackOf<S> } = {
  home: {
    path: '/',
    guarded: false,
    restored: false,
    frame: 'app',
    title: undefined,
    back: 'none',
  },
  signup: {
    path: '/',
    guarded: false,
    restored: false,
    frame: 'app',
    title: '회원 가입',
    back: 'home',
  },
  login: {
    path: '/',
    guarded: false,
    restored: false,
    frame: 'app',
    title: '로그인',
    back: 'home',
  },
  passwordReset: {
    path: '/',
    guarded: false,
    restored: false,
    frame: 'app',
    title: '비밀번호 재설정',
    back: 'login',
  },
  service: {
    path: '/',
    guarded: true,
    restored: true,
    frame: 'app',
    title: '서비스 시작',
    back: 'byRule',
  },
  subjectProfile: {
    path: '/',
    guarded: false,
    restored: true,
    frame: 'app',
    title: '검증 대상 정보',
    back: 'service',
  },
  consent: {
    path: '/',
    guarded: true,
    restored: true,
    frame: 'app',
    title: '동의 절차',
    back: 'byRule',
  },
  childVoice: {
    path: '/',
    guarded: true,
    restored: true,
    frame: 'app',
    title: '자녀 음성 등록',
    back: 'subjectProfile',
  },
  upload: {
    path: '/',
    guarded: true,
    restored: true,
    frame: 'app',
    title: '부모통화검증',
    back: 'byRule',
  },
  selfVoice: {
    path: '/',
    guarded: true,
    restored: true,
    frame: 'app',
    title: '내 목소리 검증',
    back: 'service',
  },
  analyzing: {
    path: '/',
    guarded: true,
    restored: true,
    frame: 'app',
    title: '통화 음성 분석',
    back: 'byRule',
  },
  results: {
    path: '/',
    guarded: true,
    restored: true,
    frame: 'app',
    title: '분석 결과',
    back: 'byRule',
  },
  reliability: {
    path: '/',
    guarded: true,
    restored: true,
    frame: 'app',
    title: '결과 자세히보기',
    back: 'results',
  },
  history: {
    path: '/',
    guarded: true,
    restored: true,
    frame: 'app',
    title: '지난 검증 이력',
    back: 'byRule',
  },
  download: {
    path: '/download',
    guarded: false,
    restored: false,
    frame: 'alone',
    title: undefined,
    back: 'none',
  },
  adminLogin: {
    path: '/admin/login',
    guarded: false,
    restored: false,
    frame: 'admin',
    title: undefined,
    back: 'none',
  },
  admin: {
    path: '/admin',
    guarded: false,
    restored: false,
    frame: 'admin',
    title: undefined,
    wide: true,
    back: 'none',
  },
};

export function isRuledBackStep(step: KnownStep): step is RuledBackStep {
  return stepTable[step].back === 'byRule';
}

const roadOfStep = new Map<KnownStep, Road>(
  (Object.keys(roadSteps) as Road[]).flatMap((road) =>
    roadSteps[road].map((step): [KnownStep, Road] => [step, road]),
  ),
);

export function roadOf(step: KnownStep): Road {
  return roadOfStep.get(step) ?? 'start';
}

/** A step name in no row (from a stored snapshot) shows a short notice in the app frame. */
export const unknownStepRow: StepRow = {
  path: '/',
  guarded: false,
  restored: true,
  frame: 'app',
  title: '알 수 없는 화면',
};

export function rowFor(step: Step): StepRow {
  return isKnownStep(step) ? stepTable[step] : unknownStepRow;
}
