/**
 * The outbox: without an SMTP server, each e-mail is written as one .eml file into
 * `<dataDir>/outbox/`, where the operator opens it with any mail program (the way Supabase's local
 * stack catches mail). Files are readable by the owner only, since they hold sign-in links.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MailMessage } from '../context.ts';
import { composeEml, newMessageId, parseEml } from './eml.ts';

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

let sequence = 0;

/** "20261223T105109123Z-0001-a1b2c3-owner_at_example.com.eml": sorts by time, safe on every file system. */
function fileNameFor(to: string, date: Date): string {
  const stamp = date.toISOString().replace(/[-:]/g, '').replace('.', '');
  const who =
    to
      .toLowerCase()
      .replace(/@/g, '_at_')
      .replace(/[^a-z0-9._-]+/g, '_')
      .replace(/^[._]+/, '')
      .slice(0, 64) || 'recipient';
  sequence = (sequence + 1) % 10000;
  return `${stamp}-${String(sequence).padStart(4, '0')}-${crypto.randomBytes(3).toString('hex')}-${who}.eml`;
}

export function writeToOutbox(dataDir: string, from: string, message: MailMessage, date = new Date()): string {
  const dir = outboxDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, fileNameFor(message.to, date));
  const eml = composeEml({ ...message, from, date, messageId: newMessageId(from) });
  fs.writeFileSync(file, eml, { mode: 0o600, flag: 'wx' });
  return file;
}

export interface OutboxMessage {
  file: string;
  to: string;
  subject: string;
  text: string;
  date: Date;
}

/** Every message in the outbox, oldest first (newest last). */
export function readOutbox(dataDir: string): OutboxMessage[] {
  const dir = outboxDir(dataDir);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      const parsed = parseEml(fs.readFileSync(file, 'utf8'));
      return {
        file,
        to: parsed.headers.get('to') ?? '',
        subject: parsed.headers.get('subject') ?? '',
        text: parsed.text,
        date: new Date(parsed.headers.get('date') ?? 0),
      };
    });
}
