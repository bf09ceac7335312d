/**
 * The backend's mailer: SMTP through nodemailer when SMTP_URL is set, otherwise the outbox folder.
 * Only the recipient and the file are ever printed — a message body holds sign-in links.
 */
import nodemailer from 'nodemailer';
import type { BackendConfig } from '../config.ts';
import type { Mailer, MailMessage } from '../context.ts';
import { writeToOutbox } from './outbox.ts';

export { readOutbox, outboxDir, type OutboxMessage } from './outbox.ts';

export function createMailer(config: Pick<BackendConfig, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(message: MailMessage) {
        await transport.sendMail({
          from: config.mailFrom,
          to: message.to,
          subject: message.subject,
          text: message.text,
          html: message.html,
        });
      },
    };
  }
  return {
    async send(message: MailMessage) {
      const file = writeToOutbox(config.dataDir, config.mailFrom, message);
      console.log(`backend: mail for ${message.to} written to ${file}`);
    },
  };
}
