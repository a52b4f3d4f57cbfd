import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
}

/**
 * The development mail delivery: one file per message in the outbox folder,
 * readable by the owner only. Nothing of a message goes to the log.
 */
export function deliver(outboxDir: string, message: OutboxMessage, now: number): string {
  fs.mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
  const name = `${new Date(now).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.txt`;
  const file = path.join(outboxDir, name);
  const body = [
    `To: ${message.to}`,
    `Subject: ${message.subject}`,
    `Date: ${new Date(now).toISOString()}`,
    '',
    message.text,
    '',
  ].join('\n');
  fs.writeFileSync(file, body, { mode: 0o600 });
  return file;
}
