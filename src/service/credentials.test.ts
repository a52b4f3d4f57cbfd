/*
 * Checks how the user and admin credentials get from the stores into request headers and login
 * state. The tests write tokens straight into the three stores, call the helpers and look at the
 * headers or at what the stores then hold. Because the stores are shared, each test relies on
 * finding them empty apart from what it writes itself.
 */
import { adminTokenPersistent, adminTokenSession, userToken } from '../storage';
import {
  adminAuthHeaders,
  clearAdminToken,
  clearUserToken,
  isAdminLoggedIn,
  isUserLoggedIn,
  storeUserToken,
  userAuthHeaders,
} from './credentials';

describe('user credential', () => {
  it.each<[string, string | undefined, Record<string, string> | undefined, Record<string, string>]>(
    [
      [
        'adds the token',
        'tok',
        { 'X-Consent-Token': 'c' },
        { 'X-Consent-Token': 'c', Authorization: 'Bearer tok' },
      ],
      [
        'replaces a given Authorization of any case',
        'tok',
        { authorization: 'Basic x' },
        { Authorization: 'Bearer tok' },
      ],
      [
        'keeps the headers without a token',
        undefined,
        { Authorization: 'Basic x' },
        { Authorization: 'Basic x' },
      ],
      ['adds nothing for an empty token', '', undefined, {}],
    ],
  )('%s', (_case, token, given, expected) => {
    // An undefined token leaves the store unwritten, while '' is really stored; both must give the
    // headers back without an `Authorization`of their own.
    if (token !== undefined) userToken.write(token);
    expect(userAuthHeaders(given)).toEqual(expected);
  });

  it('does not change the headers it was given', () => {
    userToken.write('tok');
    const given = { 'X-Upload-Context': 'self_voice' };
    userAuthHeaders(given);
    expect(given).toEqual({ 'X-Upload-Context': 'self_voice' });
  });

  it.each<[string, unknown, string | undefined]>([
    ['stores a granted token', { access_token: 'new' }, 'new'],
    ['keeps the old token without one', { email: 'a@b.c' }, 'old'],
    ['keeps the old token for an empty one', { access_token: '' }, 'old'],
    ['keeps the old token for an answer that is no record', null, 'old'],
  ])('%s and gives the answer back', (_case, answer, stored) => {
    // An earlier token is stored first, so reading 'old' afterwards shows that nothing was written
    // or removed.
    userToken.write('old');
    // `toBe` compares identity: the caller gets the very object it passed in, not a copy.
    expect(storeUserToken(answer)).toBe(answer);
    expect(userToken.read()).toBe(stored);
  });

  it('counts as logged in only while a non-empty token is stored', () => {
    expect(isUserLoggedIn()).toBe(false);
    userToken.write('');
    expect(isUserLoggedIn()).toBe(false);
    userToken.write('tok');
    expect(isUserLoggedIn()).toBe(true);
    clearUserToken();
    expect(isUserLoggedIn()).toBe(false);
  });
});

describe('admin credential', () => {
  it('is read from the session store only, never from a persistent copy', () => {
    // Only the persistent store is filled at first, so a fallback to it would show up as a login
    // or a header.
    adminTokenPersistent.write('persistent-copy');
    expect(isAdminLoggedIn()).toBe(false);
    expect(adminAuthHeaders()).toEqual({});
    adminTokenSession.write('adm');
    expect(isAdminLoggedIn()).toBe(true);
    expect(adminAuthHeaders()).toEqual({ Authorization: 'Bearer adm' });
  });

  it('never carries the user credential', () => {
    userToken.write('user');
    expect(adminAuthHeaders()).toEqual({});
  });

  it('is cleared from both stores', () => {
    adminTokenPersistent.write('a');
    adminTokenSession.write('b');
    clearAdminToken();
    expect(adminTokenPersistent.read()).toBeUndefined();
    expect(adminTokenSession.read()).toBeUndefined();
  });
});
