import net from 'node:net';
import { createTransport } from 'nodemailer';
import type { SMTPTransportOptions } from 'nodemailer/lib/smtp-transport';

/** Hosts on this machine: mail to them never crosses a network. */
function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  return bare === '::1';
}

/**
 * The transport of an `smtp://` or `smtps://` address (user and password in
 * it, percent-encoded). A reset code is a secret: over `smtp://` to another
 * machine the connection must turn to TLS (STARTTLS) or the message is not sent.
 */
export function smtpTransportOptions(address: string): SMTPTransportOptions {
  const url = new URL(address);
  const secure = url.protocol === 'smtps:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return {
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    requireTLS: !secure && !isLoopback(host),
    ...(url.username
      ? {
          auth: {
            user: decodeURIComponent(url.username),
            pass: decodeURIComponent(url.password),
          },
        }
      : {}),
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  };
}

/** Where the mail goes, for the start line: host and port, never the credentials. */
export function smtpDestination(address: string): string {
  const { port } = smtpTransportOptions(address);
  return `${new URL(address).hostname}:${port}`;
}

export interface SmtpMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends through the mail server of `address`, one connection per message. */
export function smtpSender(address: string, from: string) {
  const transport = createTransport(smtpTransportOptions(address));
  return {
    async send(message: SmtpMessage): Promise<void> {
      await transport.sendMail({ from, ...message });
    },
    close(): void {
      transport.close();
    },
  };
}
