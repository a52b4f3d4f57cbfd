/** The vocabulary every endpoint family shares. */

export type VerificationType = 'parent_call' | 'self_voice';

/** The value of `X-Upload-Context`; the same two roads as the verification type. */
export type UploadContext = VerificationType;

export type CognitiveStatus = 'Normal' | 'MCI' | 'AD';

/** Whom a consent and a subject profile are about. */
export type SubjectType = 'self' | 'parent';

/** The request headers the service reads besides `Authorization`. */
export const serviceHeaders = {
  consentToken: 'X-Consent-Token',
  uploadContext: 'X-Upload-Context',
  voiceSampleId: 'X-Voice-Sample-Id',
  uploadStartedAt: 'X-Upload-Started-At',
} as const;

/** The multipart field that carries the audio file of both uploads. */
export const uploadFileField = 'file';

/** The body of a failed answer, as far as the client words it. */
export interface ErrorAnswer {
  /** Usually a Korean text; validation failures may send a list of records instead. */
  detail?: unknown;
  message?: string;
}

/** An answer whose content the client does not use. */
export type UnusedAnswer = Record<string, unknown>;
