import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface AdminPassword {
  password: string;
  /** Set when the password was made by the service and written to this file. */
  file?: string;
  generated: boolean;
}

/**
 * The administrator's password: the setting when there is one; else the one
 * made at the first start and kept, readable by the owner only, in the data
 * folder. The service has no built-in password.
 */
export function resolveAdminPassword(configured: string, dataDir: string): AdminPassword {
  if (configured) return { password: configured, generated: false };
  const file = path.join(dataDir, 'admin-password.txt');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return { password: existing, file, generated: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const password = randomBytes(18).toString('base64url');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return { password, file, generated: true };
}
