/**
 * Whether the site holds a file it offers for download. Asked with HEAD, so
 * no body comes along: a missing file answers 404 (or 410); any other answer,
 * or none at all, leaves the offer as it is.
 */

export type SiteFileState = 'present' | 'missing' | 'unknown';

export async function askSiteFile(
  path: string,
  send: typeof fetch = (input, init) => fetch(input, init),
): Promise<SiteFileState> {
  try {
    const answer = await send(path, { method: 'HEAD', cache: 'no-store' });
    if (answer.status === 404 || answer.status === 410) return 'missing';
    return answer.ok ? 'present' : 'unknown';
  } catch {
    return 'unknown';
  }
}
