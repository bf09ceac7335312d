/** What every part of the local backend is handed: its settings, the database and the mailer. */
import type { BackendConfig } from './config.ts';
import type { Database } from './db/types.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface BackendContext {
  config: BackendConfig;
  db: Database;
  mailer: Mailer;
}
