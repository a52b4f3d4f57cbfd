import type { MailSettings } from '../config';
import { deliver, type OutboxMessage } from './outbox';
import { smtpDestination, smtpSender } from './smtp';

/** The one way the service sends mail (password-reset codes). */
export interface Mailer {
  /** Where messages go, for the start line (no credential). */
  readonly describe: string;
  send(message: OutboxMessage, now: number): Promise<void>;
  close(): void;
}

/** The development outbox unless a mail server is set. */
export function mailer(settings: MailSettings, outboxDir: string): Mailer {
  if (settings.kind === 'smtp') {
    const sender = smtpSender(settings.url, settings.from);
    return {
      describe: `reset mail by SMTP via ${smtpDestination(settings.url)}`,
      send: (message) => sender.send(message),
      close: () => sender.close(),
    };
  }
  return {
    describe: `reset mail to the outbox ${outboxDir}`,
    send: async (message, now) => {
      deliver(outboxDir, message, now);
    },
    close: () => undefined,
  };
}
