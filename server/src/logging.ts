import { createRequire } from 'node:module';

export type LogFormat = 'pretty' | 'json';

/**
 * Readable lines for a person at a terminal; JSON lines for everything else
 * (a pipe, a file, a log collector) and always in production.
 */
export function logFormat(facts: {
  isTty: boolean;
  nodeEnv: string | undefined;
  prettyAvailable: boolean;
}): LogFormat {
  if (!facts.isTty || facts.nodeEnv === 'production' || !facts.prettyAvailable) return 'json';
  return 'pretty';
}

/** Whether pino-pretty can be loaded (an install without it still starts, with JSON lines). */
export function prettyAvailable(): boolean {
  try {
    createRequire(import.meta.url).resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
}

/** The pino transport of readable lines: local clock time, no process id or host name. */
export const prettyTransport = {
  target: 'pino-pretty',
  options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true },
} as const;

/**
 * The one line that says the service is up: its address (which scripts wait
 * for), where the app and the console are, and where the administrator's
 * password is kept.
 */
export function startLine(address: string, adminPasswordFile: string | undefined): string {
  const base = address.replace(/\/+$/, '');
  const password = adminPasswordFile
    ? `admin password in ${adminPasswordFile}`
    : 'admin password from MERROWIN_ADMIN_PASSWORD';
  return `listening on ${base} — app ${base}/ · console ${base}/admin · ${password}`;
}
