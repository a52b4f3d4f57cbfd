import {
  adminTokenPersistent,
  adminTokenSession,
  isJsonObject,
  userToken,
} from '../app/storage';

/**
 * The user credential lives in the persistent store so that a login survives
 * restarts; the admin credential only in the session store. Both are read
 * afresh for every request.
 */

export type HeaderSet = Record<string, string>;

export function userAuthHeaders(headers?: HeaderSet): HeaderSet {
  const result: HeaderSet = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'authorization') result[name] = value;
    else result[name] = value;
  }
  const token = userToken.read();
  if (token) {
    for (const name of Object.keys(result)) {
      if (name.toLowerCase() === 'authorization') delete result[name];
    }
    result.Authorization = `Bearer ${token}`;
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

export function adminAuthHeaders(): HeaderSet {
  const token = adminTokenSession.read();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** The admin credential goes into the session store only; a persistent copy is always dropped first. */
export function storeAdminToken(token: string): void {
  adminTokenPersistent.remove();
  if (token) adminTokenSession.write(token);
}

export function clearAdminToken(): void {
  adminTokenPersistent.remove();
  adminTokenSession.remove();
}

export function isAdminLoggedIn(): boolean {
  return Boolean(adminTokenSession.read());
}
