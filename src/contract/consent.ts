/** Consent and subject: /api/consent/. */
import type { SubjectType, UnusedAnswer } from './common';

export type ConsentItemKey =
  | 'data_collection'
  | 'privacy_policy'
  | 'non_medical_disclaimer'
  | 'third_party_voice'
  | 'model_training';

/** The five item keys whose ticks are sent with an agreement, in display order. */
export const consentItemKeys: readonly ConsentItemKey[] = [
  'data_collection',
  'privacy_policy',
  'non_medical_disclaimer',
  'third_party_voice',
  'model_training',
];

export interface ConsentItem {
  /** One of `consentItemKeys`, or another key that is shown but not sent. */
  key: string;
  label: string;
  required: boolean;
}

export interface ConsentPolicySection {
  title: string;
  content: string;
}

/**
 * GET /api/consent/policy. A policy from the service may lack `consent_items`
 * (the consent screen then reports it), so readers check that the list is one.
 */
export interface ConsentPolicy {
  version: string;
  title: string;
  sections: ConsentPolicySection[];
  consent_items: ConsentItem[];
}

/** A policy as the client reads one the service served: it may come without its items. */
export type ServedConsentPolicy = Omit<ConsentPolicy, 'consent_items'> & {
  consent_items: ConsentItem[] | undefined;
};

/** POST /api/consent/agree. */
export interface ConsentAgreeRequest {
  /** Left out when the member has no display name. */
  user_name?: string;
  age_group: string;
  subject_type: SubjectType;
  subject_relation: string;
  subject_display_name: string;
  subject_age_group: string;
  subject_gender: string;
  data_collection_agreed: boolean;
  privacy_policy_agreed: boolean;
  non_medical_disclaimer_agreed: boolean;
  third_party_voice_agreed: boolean;
  model_training_agreed: boolean;
}

export interface ConsentAgreeAnswer {
  consent_token: string;
}

/** GET /api/consent/latest; a 404 means no consent yet. */
export interface LatestConsentAnswer {
  consent_token?: string;
  subject_display_name?: string | null;
  subject_age_group?: string | null;
  subject_gender?: string | null;
  subject_relation?: string | null;
}

/** POST /api/consent/{consentToken}/subject. */
export interface SubjectRequest {
  subject_type: SubjectType;
  subject_relation: string;
  subject_display_name: string;
  subject_age_group: string;
  subject_gender: string;
}

export type SubjectAnswer = UnusedAnswer;
