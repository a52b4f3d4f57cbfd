/*
 * Passes raw values straight to the functions that read request bodies and compares the cleaned
 * forms they return. A value of the wrong type becomes a blank or a default instead of an error.
 * The last block starts a service for each case and shows that the login check comes before the
 * body is parsed.
 */
import { describe, expect, it } from 'vitest';
import { readAdminLogin } from '../src/routes/admin/login';
import { readLogIn, readResetConfirm, readSignUp } from '../src/routes/auth';
import { readConsentAgree, readSubject } from '../src/routes/member/consent';
import { texts } from '../src/errors';
import { startService } from './helpers';

/** The request-body readers: what a careless or hostile client's field turns into. */
describe('request bodies', () => {
  // Numbers are dropped, not converted: 12345678 gives a blank password, and the age 40 gives
  // "other". In the padded case the email is also put in lower case, while the password keeps its
  // spaces.
  it.each([
    ['not an object', 'text', { email: '', password: '', display_name: '', age_group: 'other' }],
    ['a list', [1, 2], { email: '', password: '', display_name: '', age_group: 'other' }],
    [
      'numbers for texts',
      { email: 5, password: 12345678, display_name: 7, age_group: 40 },
      { email: '', password: '', display_name: '', age_group: 'other' },
    ],
    [
      'padded texts',
      { email: '  Kim@Example.COM ', password: ' pw ', display_name: ' 김 ', age_group: ' 60s ' },
      { email: 'kim@example.com', password: ' pw ', display_name: '김', age_group: '60s' },
    ],
  ])('sign-up from %s', (_case, body, expected) => {
    // toMatchObject compares the listed fields alone, so the form may hold further ones.
    expect(readSignUp(body)).toMatchObject(expected);
  });

  it('keeps a password exactly as sent, trims the other texts of the login and reset forms', () => {
    expect(readLogIn({ email: ' A@B.kr', password: '  x ' })).toEqual({
      email: 'a@b.kr',
      password: '  x ',
    });
    expect(
      readResetConfirm({ email: 'A@b.kr', reset_token: ' 123456 ', new_password: ' n ' }),
    ).toEqual({ email: 'a@b.kr', reset_token: '123456', new_password: ' n ' });
    expect(readAdminLogin({ admin_id: ' admin ', password: ' p ' })).toEqual({
      adminId: 'admin',
      password: ' p ',
    });
  });

  // "true" and 1 are truthy in JavaScript, yet neither may count as consent.
  it.each([
    ['true', true],
    ['the text "true"', 'true'],
    ['1', 1],
    ['missing', undefined],
  ])('counts a consent flag sent as %s only when it is true', (_case, value) => {
    expect(readConsentAgree({ data_collection_agreed: value }).data_collection_agreed).toBe(
      value === true,
    );
  });

  it('leaves out an empty name and cuts the subject texts to their lengths', () => {
    // The name is three spaces, so nothing is left after trimming and the key itself is absent.
    // The relation is cut from 30 characters to 20.
    const form = readConsentAgree({ user_name: '   ', subject_relation: 'r'.repeat(30) });
    expect(form).not.toHaveProperty('user_name');
    expect(form.subject_relation).toHaveLength(20);
    expect(form.subject_age_group).toBe('other');
    // With the subject "self" the relation sent along is overridden, so a contradictory pair is
    // not kept.
    expect(readSubject({ subject_type: 'self', subject_relation: '딸' })).toMatchObject({
      subject_type: 'self',
      subject_relation: 'self',
    });
    // An unknown subject type falls back to "parent" instead of being refused.
    expect(readSubject({ subject_type: 'anything' }).subject_type).toBe('parent');
  });
});

describe('the caller hooks', () => {
  it.each([
    ['a member route', '/api/consent/agree', texts.loginRequired],
    ['a console route', '/api/admin/retention/cleanup', texts.adminLoginRequired],
  ])('refuse an anonymous caller on %s before its body is read', async (_case, url, text) => {
    const svc = await startService();
    try {
      // The payload is broken JSON on purpose. If parsing came first, the answer would be a parse
      // error and not this 401.
      const answer = await svc.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '{not json',
      });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ detail: text });
    } finally {
      await svc.close();
    }
  });
});
