/*
 * Records a member's consent, returns the latest one and changes the subject of an existing one.
 * The readers turn a raw body into trimmed, bounded fields, the routes store them as a row, and
 * `consentAnswer` turns a row back into what the client gets, so all three routes describe a
 * consent in the same form. A consent is found by its token together with the member's ID.
 */
import type { FastifyInstance } from 'fastify';
import { defaultConsentPolicy } from '#contract';
import type {
  ConsentAgreeAnswer,
  ConsentAgreeRequest,
  ConsentPolicy,
  LatestConsentAnswer,
  SubjectRequest,
  SubjectType,
} from '#contract';
import { memberOf } from '../../http/guards';
import { bodyObject, flagField, textField, type Json } from '../../http/input';
import { isoTime } from '../../time';
import type { ConsentRow } from '../../db/queries';
import { HttpError, texts } from '../../errors';
import { newConsentToken } from '../../security/tokens';

/** The policy the service serves is the client's own built-in one. */
export const consentPolicy: ConsentPolicy = defaultConsentPolicy;

/**
 * Without all of these the agree route answers 400. `model_training_agreed` is absent because it
 * may be declined. The route stores a literal 1 for each flag listed here, so a change to this
 * list needs the same change in the row it builds.
 */
const REQUIRED_FLAGS = [
  'data_collection_agreed',
  'privacy_policy_agreed',
  'non_medical_disclaimer_agreed',
  'third_party_voice_agreed',
] as const;

/**
 * Trims before cutting, so leading spaces do not use up the length: with a `max` of 2, `'  abc'`
 * becomes `'ab'`. Longer text is shortened silently, not refused.
 */
const short = (value: string, max = 100) => value.trim().slice(0, max);

function subjectFields(body: Json): SubjectRequest {
  // Anything but exactly `self`, a missing field included, counts as `parent`. For `self` the
  // relation is fixed to `self` too, whatever the body says.
  const subjectType: SubjectType = textField(body, 'subject_type') === 'self' ? 'self' : 'parent';
  return {
    subject_type: subjectType,
    subject_relation:
      subjectType === 'self' ? 'self' : short(textField(body, 'subject_relation'), 20),
    subject_display_name: short(textField(body, 'subject_display_name')),
    subject_age_group: short(textField(body, 'subject_age_group'), 20) || 'other',
    subject_gender: short(textField(body, 'subject_gender'), 20),
  };
}

/** The subject form: texts trimmed and cut to their column's length. */
export function readSubject(raw: unknown): SubjectRequest {
  return subjectFields(bodyObject(raw));
}

/** The consent form; a flag counts only when it is `true`, and an empty name is left out. */
export function readConsentAgree(raw: unknown): ConsentAgreeRequest {
  const body = bodyObject(raw);
  const userName = short(textField(body, 'user_name'));
  // The key is left out rather than set to an empty string, because the agree route falls back to
  // the account's display name with `??`, which would let an empty string through.
  return {
    ...(userName ? { user_name: userName } : {}),
    age_group: short(textField(body, 'age_group'), 20) || 'other',
    ...subjectFields(body),
    data_collection_agreed: flagField(body, 'data_collection_agreed'),
    privacy_policy_agreed: flagField(body, 'privacy_policy_agreed'),
    non_medical_disclaimer_agreed: flagField(body, 'non_medical_disclaimer_agreed'),
    third_party_voice_agreed: flagField(body, 'third_party_voice_agreed'),
    model_training_agreed: flagField(body, 'model_training_agreed'),
  };
}

/** A consent as the service sends it: its token and the whole form as agreed. */
export interface ConsentAnswer
  extends
    ConsentAgreeAnswer,
    LatestConsentAnswer,
    Omit<ConsentAgreeRequest, 'user_name' | 'subject_type'> {
  consent_token: string;
  /**
   * Optional in the form but required here: the row has a name even when the form gave none.
   */
  user_name: string;
  subject_type: string;
  subject_relation: string;
  subject_display_name: string;
  subject_age_group: string;
  subject_gender: string;
  policy_version: string;
  agreed_at: string | null;
  updated_at: string | null;
}

/**
 * The row keeps its flags as 0 or 1 and its times as numbers; the answer carries booleans and the
 * output of `isoTime`.
 */
export function consentAnswer(row: ConsentRow): ConsentAnswer {
  return {
    consent_token: row.token,
    user_name: row.user_name,
    age_group: row.age_group,
    subject_type: row.subject_type,
    subject_relation: row.subject_relation,
    subject_display_name: row.subject_display_name,
    subject_age_group: row.subject_age_group,
    subject_gender: row.subject_gender,
    data_collection_agreed: Boolean(row.data_collection_agreed),
    privacy_policy_agreed: Boolean(row.privacy_policy_agreed),
    non_medical_disclaimer_agreed: Boolean(row.non_medical_disclaimer_agreed),
    third_party_voice_agreed: Boolean(row.third_party_voice_agreed),
    model_training_agreed: Boolean(row.model_training_agreed),
    policy_version: row.policy_version,
    agreed_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  };
}

export async function consentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.merrowin;
  const { consents } = ctx;
  app.post('/api/consent/agree', async (request, reply) => {
    const user = memberOf(request);
    const form = readConsentAgree(request.body);
    // Runs before anything is stored, so a refused form leaves no row.
    if (!REQUIRED_FLAGS.every((flag) => form[flag])) {
      throw new HttpError(400, '필수 동의 항목을 확인해 주세요.');
    }
    const now = ctx.now();
    // Each agreement becomes a new row under a new token; no earlier consent is updated here. The
    // policy version is copied in, so the row keeps the version in force when the member agreed,
    // even after the policy changes.
    const row: ConsentRow = {
      token: newConsentToken(),
      user_id: user.id,
      user_name: form.user_name ?? user.display_name,
      age_group: form.age_group,
      subject_type: form.subject_type,
      subject_relation: form.subject_relation,
      subject_display_name: form.subject_display_name,
      subject_age_group: form.subject_age_group,
      subject_gender: form.subject_gender,
      data_collection_agreed: 1,
      privacy_policy_agreed: 1,
      non_medical_disclaimer_agreed: 1,
      third_party_voice_agreed: 1,
      model_training_agreed: form.model_training_agreed ? 1 : 0,
      policy_version: consentPolicy.version,
      created_at: now,
      updated_at: now,
    };
    await consents.insertConsent(row);
    return reply.code(201).send(consentAnswer(row));
  });

  app.get('/api/consent/latest', async (request) => {
    const user = memberOf(request);
    const latest = await consents.latestConsent(user.id);
    if (!latest) throw new HttpError(404, '동의 기록이 없습니다.');
    return consentAnswer(latest);
  });

  app.post<{ Params: { consentToken: string } }>(
    '/api/consent/:consentToken/subject',
    async (request) => {
      const user = memberOf(request);
      // This lookup is the ownership check. `updateSubject` below receives the token without a
      // user ID, so it must not run before the consent is found under this member.
      const consent = await consents.consentOf(user.id, request.params.consentToken);
      if (!consent) throw new HttpError(404, texts.consentNotFound);
      const fields = readSubject(request.body);
      await consents.updateSubject({ token: consent.token, ...fields, updated_at: ctx.now() });
      // Read again so that the answer shows the stored row. If the consent has gone in the
      // meantime, the answer is an empty object, not an error.
      const updated = await consents.consentOf(user.id, consent.token);
      return updated ? consentAnswer(updated) : {};
    },
  );
}
