import { adminTokenPersistent, adminTokenSession, userToken } from '../storage';
import { isJsonObject } from '../lib/json';

/**
 * The user credential lives in the persistent store so that a login survives
 * restarts; the admin credential only in the session store. Both are read
 * afresh for every request, so a credential stored or removed counts from the
 * next request on.
 */

export type HeaderSet = Record<string, string>;

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** The given headers plus the user credential, which replaces any `Authorization` given. */
export function userAuthHeaders(headers?: HeaderSet): HeaderSet {
  const result: HeaderSet = { ...headers };
  const token = userToken.read();
  if (token) {
    for (const name of Object.keys(result)) {
      if (name.toLowerCase() === 'authorization') delete result[name];
    }
    result.Authorization = bearer(token);
  }
  return result;
}

/** Stores the answer's `access_token` when it carries one; gives the answer back unchanged. */
export function storeUserToken<T>(answer: T): T {
  if (isJsonObject(answer)) {
    const token = answer.access_token;
    if (typeof token === 'string' && token) userToken.write(token);
  }
  return answer;
}

export function clearUserToken(): void {
  userToken.remove();
}

export function isUserLoggedIn(): boolean {
  return Boolean(userToken.read());
}

/** Only the admin credential, never the user's. */
export function adminAuthHeaders(): HeaderSet {
  const token = adminTokenSession.read();
  return token ? { Authorization: bearer(token) } : {};
}

/**
 * The admin credential goes into the session store only. A login that grants
 * no token leaves no credential behind, not even an earlier one.
 */
export function storeAdminToken(token: unknown): void {
  adminTokenPersistent.remove();
  if (typeof token === 'string' && token) adminTokenSession.write(token);
  else adminTokenSession.remove();
}

export function clearAdminToken(): void {
  adminTokenPersistent.remove();
  adminTokenSession.remove();
}

export function isAdminLoggedIn(): boolean {
  return Boolean(adminTokenSession.read());
}
