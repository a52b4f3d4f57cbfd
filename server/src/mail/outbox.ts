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

/** When a message was written: the time its name begins with, else the file's own. */
function writtenAt(file: string, name: string): number {
  const stamp = /^(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z-/.exec(name);
  const parsed = stamp
    ? Date.parse(`${stamp[1]}T${stamp[2]}:${stamp[3]}:${stamp[4]}.${stamp[5]}Z`)
    : NaN;
  return Number.isFinite(parsed) ? parsed : fs.statSync(file).mtimeMs;
}

/** Deletes the messages written before `before`; answers how many went. */
export function pruneOutbox(outboxDir: string, before: number): number {
  if (!fs.existsSync(outboxDir)) return 0;
  let removed = 0;
  for (const name of fs.readdirSync(outboxDir)) {
    const file = path.join(outboxDir, name);
    if (!name.endsWith('.txt') || writtenAt(file, name) >= before) continue;
    fs.rmSync(file, { force: true });
    removed += 1;
  }
  return removed;
}
