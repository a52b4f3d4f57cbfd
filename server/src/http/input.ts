import type { FastifyRequest } from 'fastify';
import { flagOf, isJsonObject, recordOf, textOf, type Json } from '#contract';

export type { Json };

/** The first value of a value that may repeat (a header or query key sent twice). */
function first(value: unknown): string | undefined {
  const one: unknown = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one : undefined;
}

/**
 * One of the service's single-valued request headers, trimmed. Sent twice, it
 * arrives as one line joined by ", " (or a list): the first value counts. None
 * of these values (tokens, ids, a context name, an ISO time) holds a comma.
 */
export function headerText(request: FastifyRequest, name: string): string {
  const value = first(request.headers[name.toLowerCase()]) ?? '';
  const comma = value.indexOf(',');
  return (comma < 0 ? value : value.slice(0, comma)).trim();
}

/** A query parameter, trimmed; the first one when the key repeats. */
export function queryText(request: FastifyRequest, name: string): string {
  const query: unknown = request.query;
  return isJsonObject(query) ? (first(query[name])?.trim() ?? '') : '';
}

/** A parsed JSON body as a record (anything else counts as empty). */
export function bodyObject(body: unknown): Json {
  return recordOf(body);
}

/** A text field of a body; '' for anything that is not a text. */
export function textField(body: Json, name: string): string {
  return textOf(body[name]);
}

/** A flag of a body: true only when sent as `true`. */
export function flagField(body: Json, name: string): boolean {
  return flagOf(body[name]);
}
