/*
 * Checks how a header or query value that may be padded, repeated or absent is reduced to one
 * trimmed string. The first two tables call the readers directly on a hand-made request, and the
 * last test sends credentials through a running service, so the same rule is also seen in the
 * status of a real route.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { headerText, queryText } from '../src/http/input';
import { member, startService } from './helpers';

function request(headers: Record<string, unknown>, query: unknown = {}): FastifyRequest {
  return { headers, query } as unknown as FastifyRequest;
}

describe('single-valued request headers and query values', () => {
  it.each([
    ['a padded value', '  tok-1  ', 'tok-1'],
    ['a value sent twice, joined by the transport', ' tok-1 , tok-2', 'tok-1'],
    ['a value sent twice as a list', [' tok-1 ', 'tok-2'], 'tok-1'],
    ['only blanks', '   ', ''],
    ['a list that starts with no text', [undefined, 'tok-2'], ''],
    ['no header', undefined, ''],
  ])('the header from %s reads %j', (_case, value, expected) => {
    // The stored key is lower case, as Node delivers headers, while the name asked for is mixed
    // case, so the lookup has to ignore case.
    expect(headerText(request({ 'x-consent-token': value }), 'X-Consent-Token')).toBe(expected);
  });

  it.each([
    ['a padded value', { verification_type: ' self_voice ' }, 'self_voice'],
    ['a repeated key', { verification_type: [' parent_call', 'self_voice'] }, 'parent_call'],
    ['a value that is no text', { verification_type: { nested: 'x' } }, ''],
    ['no query record', 'verification_type=self_voice', ''],
    ['no such key', {}, ''],
  ])('the query from %s reads %j', (_case, query, expected) => {
    expect(queryText(request({}, query), 'verification_type')).toBe(expected);
  });

  it('the service takes a padded or repeated credential as the first one, trimmed', async () => {
    const svc = await startService();
    try {
      const { token } = await member(svc.app);
      const statusWith = async (authorization: string) =>
        (
          await svc.app.inject({
            method: 'GET',
            url: '/api/results/history',
            headers: { authorization },
          })
        ).statusCode;
      expect(await statusWith(`  Bearer ${token}  `)).toBe(200);
      expect(await statusWith(`Bearer ${token}, Bearer other`)).toBe(200);
      // The valid token in second place gives 401, so a later credential is not tried when the
      // first one fails.
      expect(await statusWith(`Bearer other, Bearer ${token}`)).toBe(401);
    } finally {
      await svc.close();
    }
  });
});
