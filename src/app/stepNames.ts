/** The screens the step machine can show. */
export const stepNames = [
  'home',
  'signup',
  'login',
  'passwordReset',
  'service',
  'subjectProfile',
  'consent',
  'childVoice',
  'upload',
  'selfVoice',
  'analyzing',
  'results',
  'reliability',
  'history',
  'download',
  'adminLogin',
  'admin',
] as const;

export type KnownStep = (typeof stepNames)[number];

/**
 * A step as the machine holds it. A stored snapshot may name any text, and the
 * machine accepts it; the frame shows a fallback for names in no row.
 */
export type Step = KnownStep | (string & { readonly __unknownStep?: never });

export function isKnownStep(step: string): step is KnownStep {
  return (stepNames as readonly string[]).includes(step);
}

export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}
