/**
 * Readers for "a field as text or number", shared by the client's decoders,
 * its stores and the reference service (through `#contract`). Each gives one
 * typed value with its default and means the same wherever it is used; where
 * two callers need different rules, each rule has its own name here.
 */
import { isJsonObject, type Json } from './json';

/** A text field as it is; '' for anything that is not a text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text field as it is; undefined for anything that is not a text. */
export function optionalTextOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text field, or null for anything that is not a text. */
export function textOrNullOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An identifier the service may send as a text or a number; '' for anything else. */
export function idOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A finite number as it is; texts and anything else are none. */
export function finiteNumberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A number, or a text holding one; undefined for anything else. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * A count or figure of the console, read as a number the way the language
 * converts one (so `true` is 1 and ' 7 ' is 7); absent, null, false, empty and
 * whatever converts to no finite number count as 0.
 */
export function countOf(value: unknown): number {
  if (value === null || value === undefined || value === false || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** True only for `true` itself. */
export function flagOf(value: unknown): boolean {
  return value === true;
}

/** An object field, or an empty one. */
export function recordOf(value: unknown): Json {
  return isJsonObject(value) ? value : {};
}

/** A list of objects; entries that are no object read as empty ones, anything else as no list. */
export function recordsOf(value: unknown): Json[] {
  return Array.isArray(value) ? value.map(recordOf) : [];
}

/** The record without the keys whose value is undefined, so that it stores as it reads. */
export function definedFields<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
