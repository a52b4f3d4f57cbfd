import { isJsonObject, parseJson } from '../lib/json';
import { defaultConsentPolicy } from '#contract';
import { userAuthHeaders } from './credentials';
import { textOf } from '#contract';
import { postJson } from './http';
import { fetchWithTimeout, isSuccess, pathSegment, serviceUrl, ServiceError } from './transport';
import type {
  ConsentAgreeAnswer,
  ConsentAgreeRequest,
  ConsentItem,
  ServedConsentPolicy,
  LatestConsentAnswer,
  SubjectAnswer,
  SubjectRequest,
  SubjectType,
} from '#contract';
import { decodeConsentPolicy, decodeLatestConsent } from './consentAnswers';
import { malformedAnswerText, ownWording, readJsonResponse, successRecord } from './wording';

/**
 * The policy the service serves, or the built-in one whenever the service
 * gives nothing readable: no answer, a failed status, a body that is not JSON.
 * Never fails. Any JSON the service sent is decoded as its policy; the consent
 * screen says so when it has no `consent_items`.
 */
export async function fetchConsentPolicy(): Promise<ServedConsentPolicy> {
  try {
    const response = await fetchWithTimeout(serviceUrl('/api/consent/policy'), { method: 'GET' });
    if (!isSuccess(response)) return defaultConsentPolicy;
    const value = parseJson(await response.text());
    return value === undefined ? defaultConsentPolicy : decodeConsentPolicy(value);
  } catch {
    return defaultConsentPolicy;
  }
}

/** The items the consent screen offers: the served policy's, else the built-in one's. */
export async function fetchConsentItems(): Promise<ConsentItem[] | undefined> {
  return (await fetchConsentPolicy()).consent_items;
}

function subjectTypeFor(verificationType: string): SubjectType {
  return verificationType === 'self_voice' ? 'self' : 'parent';
}

function subjectRelationFor(verificationType: string, relation: string): string {
  return verificationType === 'self_voice' ? 'self' : relation;
}

export interface AgreeConsentInput {
  /** The member's display name; left out of the body when empty. */
  userName: string;
  ageGroup: string;
  verificationType: string;
  subjectRelation: string;
  subjectDisplayName: string;
  subjectAgeGroup: string;
  subjectGender: string;
  /** Ticked state by item key; only the five known keys are sent. */
  ticked: Readonly<Record<string, boolean | undefined>>;
}

export function consentAgreeBody(input: AgreeConsentInput): ConsentAgreeRequest {
  const agreed = (key: string) => input.ticked[key] === true;
  return {
    ...(input.userName ? { user_name: input.userName } : {}),
    age_group: input.ageGroup || 'other',
    subject_type: subjectTypeFor(input.verificationType),
    subject_relation: subjectRelationFor(input.verificationType, input.subjectRelation),
    subject_display_name: input.subjectDisplayName,
    subject_age_group: input.subjectAgeGroup || 'other',
    subject_gender: input.subjectGender,
    data_collection_agreed: agreed('data_collection'),
    privacy_policy_agreed: agreed('privacy_policy'),
    non_medical_disclaimer_agreed: agreed('non_medical_disclaimer'),
    third_party_voice_agreed: agreed('third_party_voice'),
    model_training_agreed: agreed('model_training'),
  };
}

/** Records the agreement; the answer's `consent_token` names it from now on. */
export async function agreeConsent(input: AgreeConsentInput): Promise<ConsentAgreeAnswer> {
  const response = await postJson('/api/consent/agree', consentAgreeBody(input), userAuthHeaders());
  if (!isSuccess(response)) throw await ownWording(response, () => 'Consent failed');
  return { consent_token: textOf((await successRecord(response)).consent_token) };
}

/** The member's latest consent, or null when the service has none (404, body left unread). */
export async function fetchLatestConsent(): Promise<LatestConsentAnswer | null> {
  const response = await fetchWithTimeout(serviceUrl('/api/consent/latest'), {
    method: 'GET',
    headers: userAuthHeaders(),
  });
  if (response.status === 404) return null;
  const answer = await readJsonResponse(response, '동의 기록 확인에 실패했습니다.');
  // a service may also say "none" with a JSON null
  if (answer === null) return null;
  if (!isJsonObject(answer)) throw new ServiceError(malformedAnswerText, response.status);
  return decodeLatestConsent(answer);
}

export interface SaveSubjectInput {
  verificationType: string;
  subjectRelation: string;
  /** Already worked out by the profile screen. */
  subjectDisplayName: string;
  subjectAgeGroup: string;
  subjectGender: string;
}

/** Saves the verified person's profile on the consent record. */
export async function saveSubject(
  consentToken: string,
  input: SaveSubjectInput,
): Promise<SubjectAnswer> {
  const body: SubjectRequest = {
    subject_type: subjectTypeFor(input.verificationType),
    subject_relation: subjectRelationFor(input.verificationType, input.subjectRelation),
    subject_display_name: input.subjectDisplayName,
    subject_age_group: input.subjectAgeGroup,
    subject_gender: input.subjectGender,
  };
  const response = await postJson(
    `/api/consent/${pathSegment(consentToken)}/subject`,
    body,
    userAuthHeaders(),
  );
  // any JSON answer will do: only success or failure matters
  const answer = await readJsonResponse(response, '검증 대상자 정보 저장에 실패했습니다.');
  return isJsonObject(answer) ? answer : {};
}
