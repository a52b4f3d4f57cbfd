/**
 * The answers of the consent endpoints, decoded once into the contract's
 * types.
 */
import {
  definedFields,
  isJsonObject,
  optionalTextOf,
  recordsOf,
  textOf,
  textOrNullOf,
  type ConsentItem,
  type Json,
  type LatestConsentAnswer,
  type ServedConsentPolicy,
} from '#contract';

/**
 * The items of a policy record, or undefined when it has no list of them.
 * Entries without a key cannot be ticked or sent and are skipped; anything
 * but `required: true` counts as optional.
 */
export function consentItemsOf(policy: unknown): ConsentItem[] | undefined {
  if (!isJsonObject(policy) || !Array.isArray(policy.consent_items)) return undefined;
  return policy.consent_items.flatMap((item: unknown) =>
    isJsonObject(item) && typeof item.key === 'string' && item.key !== ''
      ? [
          {
            key: item.key,
            label: typeof item.label === 'string' ? item.label : '',
            required: item.required === true,
          },
        ]
      : [],
  );
}

/**
 * A served policy. Any JSON counts as one: what it lacks reads as empty, and
 * a policy without a list of items keeps none, which the consent screen
 * reports.
 */
export function decodeConsentPolicy(value: unknown): ServedConsentPolicy {
  const policy = isJsonObject(value) ? value : {};
  return {
    version: textOf(policy.version),
    title: textOf(policy.title),
    sections: recordsOf(policy.sections).map((section) => ({
      title: textOf(section.title),
      content: textOf(section.content),
    })),
    consent_items: consentItemsOf(policy),
  };
}

/** GET /api/consent/latest, once it is known to be a record. */
export function decodeLatestConsent(value: Json): LatestConsentAnswer {
  return definedFields({
    consent_token: optionalTextOf(value.consent_token),
    subject_display_name: textOrNullOf(value.subject_display_name),
    subject_age_group: textOrNullOf(value.subject_age_group),
    subject_gender: textOrNullOf(value.subject_gender),
    subject_relation: textOrNullOf(value.subject_relation),
  });
}
