/*
 * Checks how askSiteFile sorts HTTP answers and a failed request into its three states, with a
 * stub in place of fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { askSiteFile } from './sitePackage';

describe('askSiteFile', () => {
  it.each([
    [200, 'present'],
    [204, 'present'],
    [404, 'missing'],
    [410, 'missing'],
    [405, 'unknown'],
    [500, 'unknown'],
  ])('an answer %i to HEAD gives %s', async (status, state) => {
    // The body is null because the Response constructor refuses a body with status 204.
    const send = vi.fn(() => Promise.resolve(new Response(null, { status })));
    expect(await askSiteFile('/downloads/x.apk?v=1', send)).toBe(state);
    expect(send).toHaveBeenCalledWith('/downloads/x.apk?v=1', {
      method: 'HEAD',
      cache: 'no-store',
    });
  });

  it('no answer at all gives unknown', async () => {
    const send = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await askSiteFile('/x', send)).toBe('unknown');
  });
});
