/**
 * The answers of the account endpoints, decoded once into the contract's
 * types: a field of the wrong kind reads as absent, and every reader supplies
 * its own fallback.
 */
import { definedFields, optionalTextOf, type AccountAnswer, type Json } from '#contract';
import type { MessageAnswer } from '#contract';

/** Sign-up and login. */
export function decodeAccountAnswer(value: Json): AccountAnswer {
  return definedFields({
    access_token: optionalTextOf(value.access_token),
    token_type: optionalTextOf(value.token_type),
    email: optionalTextOf(value.email),
    display_name: optionalTextOf(value.display_name),
    signup_purpose: optionalTextOf(value.signup_purpose),
    age_group: optionalTextOf(value.age_group),
  });
}

/** Both password-reset calls. */
export function decodeMessageAnswer(value: Json): MessageAnswer {
  return definedFields({ message: optionalTextOf(value.message) });
}
