/*
 * Holds the shape and starting values of the app-wide record, and the one rule for changing it:
 * `applyPatch` lays a partial record over the current one and returns a new object. The state
 * passed in is left as it was, so `defaultAppState` can serve as a starting point repeatedly.
 */
import type { AnalysisRecord, ResultRecord } from '#contract';

export type VerificationType = 'parent_call' | 'self_voice';

/** A stored verification type; any other text is none. */
export function readVerificationType(text: unknown): VerificationType | undefined {
  // The match is exact, so an empty string, null or different capitals give undefined, and the
  // caller must choose a fallback.
  return text === 'parent_call' || text === 'self_voice' ? text : undefined;
}

/** The app-wide record of form fields, messages and the current verification. */
export interface AppState {
  consentToken: string;
  email: string;
  displayName: string;
  signupPurpose: string;
  ageGroup: string;
  subjectDisplayName: string;
  subjectAgeGroup: string;
  subjectGender: string;
  subjectRelation: string;
  fileId: string;
  voiceSampleId: string;
  voiceSampleDurationSeconds: number;
  /**
   * Has no empty value, unlike the text fields; the default is 'parent_call'.
   */
  verificationType: VerificationType;
  analysisId: string;
  analysisResult: AnalysisRecord | null;
  resultsData: ResultRecord | null;
  loginPassword: string;
  loginError: string;
  signupPassword: string;
  signupPasswordConfirm: string;
  signupError: string;
  resetToken: string;
  resetPassword: string;
  resetPasswordConfirm: string;
  resetMessage: string;
  resetError: string;
  adminId: string;
  adminPassword: string;
  adminError: string;
}

export type AppStatePatch = Partial<AppState>;

export const defaultAppState: AppState = {
  consentToken: '',
  email: '',
  displayName: '',
  signupPurpose: '',
  ageGroup: '',
  subjectDisplayName: '',
  subjectAgeGroup: '',
  subjectGender: '',
  subjectRelation: '',
  fileId: '',
  voiceSampleId: '',
  voiceSampleDurationSeconds: 0,
  verificationType: 'parent_call',
  analysisId: '',
  analysisResult: null,
  resultsData: null,
  loginPassword: '',
  loginError: '',
  signupPassword: '',
  signupPasswordConfirm: '',
  signupError: '',
  resetToken: '',
  resetPassword: '',
  resetPasswordConfirm: '',
  resetMessage: '',
  resetError: '',
  adminId: '',
  adminPassword: '',
  adminError: '',
};

/** Every field named in the patch takes its value; the others keep theirs. */
export function applyPatch(state: AppState, patch: AppStatePatch): AppState {
  // The merge is shallow: a patched `analysisResult` replaces the whole record. A key present with
  // the value undefined also overwrites, so leave a key out to keep its field.
  return { ...state, ...patch };
}
