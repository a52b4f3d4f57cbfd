/*
 * Runs single answers through the account, message, admin login and consent decoders and checks
 * exactly what comes out. One table drives all of it: each row names a case, the decoder, the
 * answer sent and the record expected back.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '#contract';
import { decodeAccountAnswer, decodeMessageAnswer } from './accountAnswers';
import { decodeAdminLoginAnswer } from './adminAnswers';
import { decodeLatestConsent } from './consentAnswers';

describe('the answers of accounts, consent and the admin login', () => {
  // The decoders return different types, so the row type widens their result to unknown and one
  // test body serves them all. Wrongly typed fields vanish from account answers, but the consent
  // row expects null for them.
  it.each<[string, (value: Json) => unknown, Json, unknown]>([
    [
      'an account answer keeps its texts',
      decodeAccountAnswer,
      { access_token: 't', token_type: 'bearer', email: 'a@b.c', display_name: '하늘', x: 1 },
      { access_token: 't', token_type: 'bearer', email: 'a@b.c', display_name: '하늘' },
    ],
    [
      'an account field of the wrong kind reads as absent',
      decodeAccountAnswer,
      { access_token: 7, email: null, age_group: ['60s'], signup_purpose: 'care' },
      { signup_purpose: 'care' },
    ],
    ['a message', decodeMessageAnswer, { message: '보냈습니다.' }, { message: '보냈습니다.' }],
    ['a message that is no text', decodeMessageAnswer, { message: { ko: '보냈습니다.' } }, {}],
    [
      'an admin login',
      decodeAdminLoginAnswer,
      { access_token: 'a', token_type: 'bearer', role: 'admin' },
      { access_token: 'a', token_type: 'bearer' },
    ],
    ['an admin login without a token', decodeAdminLoginAnswer, { access_token: 0 }, {}],
    [
      'the latest consent',
      decodeLatestConsent,
      { consent_token: 'c1', subject_display_name: '어머니', subject_gender: 3 },
      {
        consent_token: 'c1',
        subject_display_name: '어머니',
        subject_age_group: null,
        subject_gender: null,
        subject_relation: null,
      },
    ],
  ])('%s', (_case, decode, answer, decoded) => {
    // Strict equality also fails on a key that is present but undefined, so `{}` proves the field
    // was left out.
    expect(decode(answer)).toStrictEqual(decoded);
  });
});
