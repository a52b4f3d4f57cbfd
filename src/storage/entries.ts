/**
 * The entry machinery: a plain text, a JSON record or a record per key part
 * under one key, each with its lifetime and decoder. Reads never throw; a
 * record that lacks its identifying field reads as absent.
 */

import { isJsonObject, parseJson, type Json } from '../lib/json';
import { getText, removeKey, setText, type StoreKind } from './store';

// ---------------------------------------------------------------------------
// Decoding helpers

export type { Json };

/** A record is live while its `expiresAt` is later than now; equal is expired. */
export function isLive(record: { expiresAt?: number | undefined }, now: number): boolean {
  return typeof record.expiresAt === 'number' && record.expiresAt > now;
}

// ---------------------------------------------------------------------------
// Entries

type KeyPart = string;

interface EntryOptions {
  store: StoreKind;
  /** The fixed key, or the prefix to which ":{part}" is added. */
  key: string;
  perPart: boolean;
}

function keyFor(options: EntryOptions, part: KeyPart | undefined): string {
  return options.perPart ? `${options.key}:${part ?? ''}` : options.key;
}

/** A plain text under a fixed key (credentials, the active consent token, diagnostics). */
export interface TextEntry {
  readonly key: string;
  readonly store: StoreKind;
  read(): string | undefined;
  write(value: string): void;
  remove(): void;
}

export function textEntry(store: StoreKind, key: string): TextEntry {
  return {
    key,
    store,
    read: () => getText(store, key),
    write: (value) => setText(store, key, value),
    remove: () => removeKey(store, key),
  };
}

export interface RecordOptions<T> {
  /** Milliseconds added to the clock for `expiresAt`; none when the record has no lifetime. */
  lifetimeMs?: number;
  /** Turns parsed JSON into the record, or undefined when it lacks its identifying field. */
  decode: (value: Json) => T | undefined;
}

/** A JSON record under a fixed key. */
export interface RecordEntry<T> {
  readonly key: string;
  readonly store: StoreKind;
  readonly lifetimeMs: number | undefined;
  /** The decoded record, live or not; undefined when missing, unparsable or of the wrong shape. */
  read(): T | undefined;
  /** The record only while its `expiresAt` is later than now. */
  readLive(now?: number): T | undefined;
  /** Writes the record; with a lifetime, `expiresAt` is set to now plus the lifetime. */
  write(value: Omit<T, 'expiresAt'>, now?: number): void;
  remove(): void;
}

/** A JSON record whose key ends with ":" and a part (consent token, file id, e-mail). */
export interface KeyedRecordEntry<T> {
  readonly keyPrefix: string;
  readonly store: StoreKind;
  readonly lifetimeMs: number | undefined;
  keyFor(part: string): string;
  read(part: string): T | undefined;
  readLive(part: string, now?: number): T | undefined;
  write(part: string, value: Omit<T, 'expiresAt'>, now?: number): void;
  /** Writes the record without `expiresAt`, whatever its lifetime: a form that never reads as live. */
  writeWithoutExpiry(part: string, value: Omit<T, 'expiresAt'>): void;
  remove(part: string): void;
}

function readRecord<T>(
  options: EntryOptions,
  record: RecordOptions<T>,
  part: KeyPart | undefined,
): T | undefined {
  const parsed = parseJson(getText(options.store, keyFor(options, part)));
  if (!isJsonObject(parsed)) return undefined;
  try {
    return record.decode(parsed);
  } catch {
    return undefined;
  }
}

function writeRecord<T>(
  options: EntryOptions,
  lifetimeMs: number | undefined,
  part: KeyPart | undefined,
  value: Omit<T, 'expiresAt'>,
  now: number | undefined,
): void {
  const body: Json = { ...value };
  if (lifetimeMs !== undefined) {
    body.expiresAt = (now ?? Date.now()) + lifetimeMs;
  }
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return;
  }
  setText(options.store, keyFor(options, part), text);
}

function liveOrUndefined<T>(value: T | undefined, now: number | undefined): T | undefined {
  if (value === undefined) return undefined;
  return isLive(value as { expiresAt?: number }, now ?? Date.now()) ? value : undefined;
}

export function recordEntry<T>(
  store: StoreKind,
  key: string,
  record: RecordOptions<T>,
): RecordEntry<T> {
  const options: EntryOptions = { store, key, perPart: false };
  return {
    key,
    store,
    lifetimeMs: record.lifetimeMs,
    read: () => readRecord(options, record, undefined),
    readLive: (now) => liveOrUndefined(readRecord(options, record, undefined), now),
    write: (value, now) => writeRecord(options, record.lifetimeMs, undefined, value, now),
    remove: () => removeKey(store, key),
  };
}

export function keyedRecordEntry<T>(
  store: StoreKind,
  keyPrefix: string,
  record: RecordOptions<T>,
): KeyedRecordEntry<T> {
  const options: EntryOptions = { store, key: keyPrefix, perPart: true };
  return {
    keyPrefix,
    store,
    lifetimeMs: record.lifetimeMs,
    keyFor: (part) => keyFor(options, part),
    read: (part) => readRecord(options, record, part),
    readLive: (part, now) => liveOrUndefined(readRecord(options, record, part), now),
    write: (part, value, now) => writeRecord(options, record.lifetimeMs, part, value, now),
    writeWithoutExpiry: (part, value) => writeRecord(options, undefined, part, value, undefined),
    remove: (part) => removeKey(store, keyFor(options, part)),
  };
}
