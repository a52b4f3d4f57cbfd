import type { ReactNode } from 'react';
import { renderLogin } from './loginScreen';
import type { RoadModule, ScreenContext } from './types';
import {
  isKnownStep,
  type KnownStep,
  type Road,
  type Step,
  type StepOf,
} from '../../app/stepNames';
import { roadOf } from '../../app/stepTable';

export type { ScreenContext } from './types';

/** A road's chunk, fetched when asked for. */
export type RoadFetchers = { [R in Road]: () => Promise<{ road: RoadModule<R> }> };

/**
 * Each road is a chunk of its own. The entry holds only what the login, the
 * screen a fresh start shows, needs; a start on any other step waits for its
 * road before mounting.
 */
const chunks: RoadFetchers = {
  start: () => import('./startRoad'),
  account: () => import('./accountRoad'),
  capture: () => import('./captureRoad'),
  results: () => import('./resultsRoad'),
  download: () => import('./downloadRoad'),
  admin: () => import('./adminRoad'),
};

/** The roads a user may go on next; the console and the download page are never fetched ahead. */
export const userRoads: readonly Road[] = ['start', 'account', 'capture', 'results'];

/** The road a step belongs to; a step in no row shows in the start road's frame. */
export function roadOfStep(step: Step): Road {
  return isKnownStep(step) ? roadOf(step) : 'start';
}

/**
 * Whether a page that started on `step` fetches the user roads ahead: only
 * where the user app runs. The download page and the console never show them,
 * and a move from there into the app loads its road when it is needed.
 */
export function prefetchesUserRoads(step: Step): boolean {
  const road = roadOfStep(step);
  return road !== 'download' && road !== 'admin';
}

export const unknownStepText = '화면을 찾을 수 없습니다. 홈으로 이동해 주세요.';

/** The roads of one page: which are in, fetching the others, drawing a step. */
export interface RoadLoader {
  /** Whether the step's screen can be drawn now: the entry's own, or its road is in. */
  isStepDrawable(step: Step): boolean;
  /** Resolves once the step's screen can be drawn. */
  loadRoadOf(step: Step): Promise<void>;
  /** Fetches the user roads one after another, so they never compete with what the user does. */
  prefetchUserRoads(): Promise<void>;
  /** The step's screen; undefined while its road is not loaded. */
  renderStep(step: Step, ctx: ScreenContext): ReactNode | undefined;
}

/** The page's road loader, each road fetched from `fetchers` (the build's chunks) on first ask. */
export function roadLoader(fetchers: RoadFetchers = chunks): RoadLoader {
  const loaded: { [R in Road]?: RoadModule<R> } = {};
  const pending: { [R in Road]?: Promise<void> } = {};

  const isStepDrawable = (step: Step): boolean =>
    step === 'login' || !isKnownStep(step) || loaded[roadOf(step)] !== undefined;

  async function fetchRoad<R extends Road>(road: R): Promise<void> {
    const module = await fetchers[road]();
    (loaded as Record<R, RoadModule<R>>)[road] = module.road;
  }

  /** Resolves once the road's chunk is in; a failed fetch may be tried again. */
  function loadRoad(road: Road): Promise<void> {
    if (loaded[road]) return Promise.resolve();
    const inFlight = pending[road];
    if (inFlight) return inFlight;
    const promise = fetchRoad(road).finally(() => {
      delete pending[road];
    });
    pending[road] = promise;
    return promise;
  }

  function renderKnown(step: KnownStep, ctx: ScreenContext): ReactNode | undefined {
    if (step === 'login') return renderLogin(ctx);
    const road = roadOf(step);
    const module = loaded[road] as RoadModule<typeof road> | undefined;
    return module?.render(step as StepOf<typeof road>, ctx);
  }

  return {
    isStepDrawable,
    loadRoadOf: (step) => (isStepDrawable(step) ? Promise.resolve() : loadRoad(roadOfStep(step))),
    async prefetchUserRoads() {
      for (const road of userRoads) {
        try {
          await loadRoad(road);
        } catch {
          // a failed prefetch is tried again when the user gets there
        }
      }
    },
    renderStep: (step, ctx) =>
      isKnownStep(step) ? renderKnown(step, ctx) : <p role="status">{unknownStepText}</p>,
  };
}
