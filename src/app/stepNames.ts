/**
 * The screens the step machine can show, by road. A road's screens load as one
 * chunk; the start road is part of the first load.
 */
export const roadSteps = {
  start: ['home', 'login', 'service'],
  account: ['signup', 'passwordReset', 'subjectProfile', 'consent'],
  capture: ['childVoice', 'upload', 'selfVoice'],
  results: ['analyzing', 'results', 'reliability', 'history'],
  download: ['download'],
  admin: ['adminLogin', 'admin'],
} as const;

export type Road = keyof typeof roadSteps;
export type StepOf<R extends Road> = (typeof roadSteps)[R][number];
export type KnownStep = StepOf<Road>;

export const stepNames: readonly KnownStep[] = Object.values(roadSteps).flat();

declare const unknownStep: unique symbol;
/**
 * A step name in no row. Only a stored record (the session snapshot, a host
 * history entry) can name one, so only `readStoredStep` makes one.
 */
export type UnknownStep = string & { readonly [unknownStep]: true };

/** A step as the machine holds it. */
export type Step = KnownStep | UnknownStep;

export function isKnownStep(step: string): step is KnownStep {
  return (stepNames as readonly string[]).includes(step);
}

/** The step a stored record names; an unknown name is kept as it is, for the fallback screen. */
export function readStoredStep(text: string): Step {
  return isKnownStep(text) ? text : (text as UnknownStep);
}

export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}
