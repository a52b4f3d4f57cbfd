/**
 * The client's two stores, reached safely.
 *
 * Every access to the persistent store (localStorage) and the session store
 * (sessionStorage) goes through this folder. Reads never throw: a store that
 * refuses access, a missing entry or a text that is not JSON all read as
 * absent. Writes and removals never throw: a full or disabled store is
 * ignored and the caller goes on.
 *
 * The storage folder imports nothing of the product but the plain JSON
 * helpers; everything else stands on it.
 */

export type StoreKind = 'persistent' | 'session';

export const currentKeyPrefix = 'merrowin_';
export const oldKeyPrefix = 'kestrow_';

function storeOf(kind: StoreKind): Storage | undefined {
  try {
    return kind === 'persistent' ? window.localStorage : window.sessionStorage;
  } catch {
    return undefined;
  }
}

export function getText(kind: StoreKind, key: string): string | undefined {
  try {
    const value = storeOf(kind)?.getItem(key);
    return value === null || value === undefined ? undefined : value;
  } catch {
    return undefined;
  }
}

export function setText(kind: StoreKind, key: string, value: string): void {
  try {
    storeOf(kind)?.setItem(key, value);
  } catch {
    // a full or disabled store: the flow goes on with what it holds in memory
  }
}

export function removeKey(kind: StoreKind, key: string): void {
  try {
    storeOf(kind)?.removeItem(key);
  } catch {
    // ignored: a refused removal never stops a flow
  }
}

// ---------------------------------------------------------------------------
// Migration from the older key prefix

/**
 * Copies every "kestrow_" key to its "merrowin_" form when the new key is
 * absent. Values are copied as stored; old keys stay. Nothing is written
 * during the walk, so the key positions do not shift under it.
 */
export function migrateStore(kind: StoreKind): void {
  const store = storeOf(kind);
  if (!store) return;
  const pairs: Array<[string, string]> = [];
  try {
    const count = store.length;
    for (let index = 0; index < count; index += 1) {
      const oldKey = store.key(index);
      if (oldKey === null || !oldKey.startsWith(oldKeyPrefix)) continue;
      const newKey = currentKeyPrefix + oldKey.slice(oldKeyPrefix.length);
      if (store.getItem(newKey) !== null) continue;
      const value = store.getItem(oldKey);
      if (value !== null) pairs.push([newKey, value]);
    }
  } catch {
    // a store that refuses to be walked is left as it is
  }
  for (const [key, value] of pairs) setText(kind, key, value);
}
