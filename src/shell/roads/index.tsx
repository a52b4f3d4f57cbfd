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

/**
 * Each road is a chunk of its own. The entry holds only what the login, the
 * screen a fresh start shows, needs; a start on any other step waits for its
 * road before mounting.
 */
const loaders: { [R in Road]: () => Promise<{ road: RoadModule<R> }> } = {
  start: () => import('./startRoad'),
  account: () => import('./accountRoad'),
  capture: () => import('./captureRoad'),
  results: () => import('./resultsRoad'),
  download: () => import('./downloadRoad'),
  admin: () => import('./adminRoad'),
};

/** The roads a user may go on next; the console and the download page are never fetched ahead. */
export const userRoads: readonly Road[] = ['start', 'account', 'capture', 'results'];

const loaded: { [R in Road]?: RoadModule<R> } = {};
const pending: { [R in Road]?: Promise<void> } = {};

/** Whether the step's screen can be drawn now: the entry's own, or its road is in. */
export function isStepDrawable(step: Step): boolean {
  return step === 'login' || !isKnownStep(step) || loaded[roadOf(step)] !== undefined;
}

/** Resolves once the road's chunk is in; a failed fetch may be tried again. */
export function loadRoad(road: Road): Promise<void> {
  if (loaded[road]) return Promise.resolve();
  const inFlight = pending[road];
  if (inFlight) return inFlight;
  const promise = loadLazyRoad(road).finally(() => {
    delete pending[road];
  });
  pending[road] = promise;
  return promise;
}

async function loadLazyRoad<R extends Road>(road: R): Promise<void> {
  const module = await loaders[road]();
  (loaded as Record<R, RoadModule<R>>)[road] = module.road;
}

/** The road a step belongs to; a step in no row shows in the start road's frame. */
export function roadOfStep(step: Step): Road {
  return isKnownStep(step) ? roadOf(step) : 'start';
}

/** Resolves once the step's screen can be drawn. */
export function loadRoadOf(step: Step): Promise<void> {
  return isStepDrawable(step) ? Promise.resolve() : loadRoad(roadOfStep(step));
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

/** Fetches the user roads one after another, so they never compete with what the user does. */
export async function prefetchUserRoads(): Promise<void> {
  for (const road of userRoads) {
    try {
      await loadRoad(road);
    } catch {
      // a failed prefetch is tried again when the user gets there
    }
  }
}

export const unknownStepText = '화면을 찾을 수 없습니다. 홈으로 이동해 주세요.';

/** The step's screen; undefined while its road is not loaded. */
export function renderStep(step: Step, ctx: ScreenContext): ReactNode | undefined {
  if (!isKnownStep(step)) return <p role="status">{unknownStepText}</p>;
  return renderKnown(step, ctx);
}

function renderKnown(step: KnownStep, ctx: ScreenContext): ReactNode | undefined {
  if (step === 'login') return renderLogin(ctx);
  const road = roadOf(step);
  const module = loaded[road] as RoadModule<typeof road> | undefined;
  return module?.render(step as StepOf<typeof road>, ctx);
}

/** Every road, the console included: for tests that draw any step. */
export async function loadAllRoads(): Promise<void> {
  await Promise.all((Object.keys(loaders) as Road[]).map((road) => loadRoad(road)));
}
