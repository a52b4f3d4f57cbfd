/**
 * Readers for the fields of the service's answers. Each gives one typed value
 * with its default and means the same wherever it is used; the decoders of
 * the answers are built from them.
 */
import { isJsonObject, type Json } from '../lib/json';

/** A text field as it is; '' for anything that is not a text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An identifier the service may send as a text or a number; '' for anything else. */
export function idOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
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

/** An object field, or an empty one. */
export function recordOf(value: unknown): Json {
  return isJsonObject(value) ? value : {};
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

/** A list of objects; entries that are no object read as empty ones, anything else as no list. */
export function recordsOf(value: unknown): Json[] {
  return Array.isArray(value) ? value.map(recordOf) : [];
}
