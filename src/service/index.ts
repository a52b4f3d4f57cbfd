/**
 * Service access: everything the app and the screens may use to reach the
 * analysis service. Nothing outside this folder builds a service address,
 * reads a credential or calls `fetch` for the service.
 */

export {
  connectionFailedText,
  fetchWithTimeout,
  ServiceError,
  timeoutText,
  type ServiceRequestInit,
} from './transport';
export {
  errorMessageFromResponse,
  errorMessageFromText,
  fileTooLargeText,
  malformedAnswerText,
  readJsonResponse,
  serverErrorText,
  unsupportedFormatText,
} from './wording';
export {
  adminAuthHeaders,
  clearAdminToken,
  clearUserToken,
  isAdminLoggedIn,
  isUserLoggedIn,
  storeUserToken,
  userAuthHeaders,
  type HeaderSet,
} from './credentials';

export {
  confirmPasswordReset,
  logIn,
  logOut,
  requestPasswordReset,
  signUp,
  type PasswordResetConfirmInput,
  type SignUpInput,
} from './accounts';
export { consentItemsOf, decodeConsentPolicy } from './consentAnswers';
export {
  agreeConsent,
  fetchConsentItems,
  fetchConsentPolicy,
  fetchLatestConsent,
  saveSubject,
  type AgreeConsentInput,
  type SaveSubjectInput,
} from './consent';
export {
  fetchLatestAudioUpload,
  latestUploadTimeoutMs,
  uploadAudio,
  uploadTimeoutMs,
  uploadVoiceSample,
  type UploadAudioOptions,
} from './uploads';
export type { UploadProgress, UploadProgressListener } from './uploadTransport';
export {
  decodeCallReport,
  decodeSelfReport,
  decodeUploadAnswer,
  decodeVoiceSampleAnswer,
  type BaseReport,
  type CallReport,
  type SelfReport,
  type UploadAnswer,
  type VoiceSampleRegistration,
} from './uploadAnswers';
export { decodeModelProbabilities, decodeResultRecord } from './analysisAnswers';
export {
  deleteResult,
  fetchAnalysisJob,
  fetchResult,
  fetchResultHistory,
  startAnalysisJob,
} from './analysis';
export {
  adminLoginNeededText,
  adminLogIn,
  fetchAdminDashboard,
  runRetentionCleanup,
} from './admin';
export {
  decodeAdminDashboard,
  decodeCleanupAnswer,
  type CleanupCounts,
  type DashboardAudioFile,
  type DashboardAuditLog,
  type DashboardJob,
  type DashboardRecord,
  type DashboardResult,
  type DashboardTrainingConsent,
  type DashboardUser,
} from './adminAnswers';

export type { UploadDebugRecord } from '../storage';
export * from '#contract';
