/*
 * Checks outgoing mail at three levels: the .eml text itself, the mailer that stores files, and
 * the mailer that speaks SMTP. composeEml and parseEml are tested against each other first, and
 * parseEml then reads both the stored files and what the SMTP client transmitted. Which mailer
 * createMailer returns depends on whether smtpUrl is given. The mailer tests use real temporary
 * folders and a real local socket, so each has to clean up after itself.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeEml, formatMailDate, parseEml } from './eml.ts';
import { createMailer, readOutbox } from './index.ts';

/**
 * Fixed date and message id let the header test compare exact text. Month 11 is December, and the
 * body uses a bare LF so the conversion to CRLF shows.
 */
const base = {
  from: 'Pharvo Medical <no-reply@pharvo.local>',
  to: 'owner@example.com',
  subject: 'Reset your password',
  text: 'Open this link:\nhttps://x.example/verify?token=abc&type=recovery',
  date: new Date(Date.UTC(2026, 11, 23, 5, 4, 3)),
  messageId: '<1.abc@pharvo.local>',
};

describe('eml', () => {
  it('writes the RFC 5322 headers and a CRLF body', () => {
    const eml = composeEml(base);
    // The first blank line ends the headers. Taking two pieces is enough only because this body
    // has no blank line of its own.
    const [head, body] = eml.split('\r\n\r\n');
    expect(head.split('\r\n')).toEqual([
      'Date: Wed, 23 Dec 2026 05:04:03 +0000',
      'From: Pharvo Medical <no-reply@pharvo.local>',
      'To: owner@example.com',
      'Subject: Reset your password',
      'Message-ID: <1.abc@pharvo.local>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
    ]);
    // The bare LF has become CRLF and a final CRLF was added, while the `=` signs stay as they are
    // because the body is 8bit, not quoted-printable.
    expect(body).toBe('Open this link:\r\nhttps://x.example/verify?token=abc&type=recovery\r\n');
  });

  // The long line has 6 + 1400 + 4 = 1410 octets. It is full of `=`, which quoted-printable must
  // escape, and the text ends in a space, which must survive too.
  it.each([
    ['plain text', base],
    ['a non-ASCII subject and body', { ...base, subject: 'पासवर्ड रीसेट ₹', text: 'नमस्ते — ₹120.50' }],
    ['a line over 998 octets (quoted-printable)', { ...base, text: `start ${'=x'.repeat(700)} end\nnext line ₹ ` }],
    ['an HTML alternative', { ...base, html: '<p>Open <a href="https://x.example">this</a></p>' }],
  ])('reads back what it writes: %s', (_label, message) => {
    const parsed = parseEml(composeEml(message));
    expect(parsed.headers.get('subject')).toBe(message.subject);
    expect(parsed.headers.get('to')).toBe(message.to);
    // Exact equality means the parser has to drop the line break added at the end and turn CRLF
    // back into LF.
    expect(parsed.text).toBe(message.text);
    expect(parsed.html).toBe('html' in message ? message.html : undefined);
  });

  it('keeps quoted-printable lines within 76 characters', () => {
    // 500 characters, but 1000 octets in UTF-8, so the 998 limit has to be counted in octets. Each
    // é becomes the six characters `=C3=A9`, which makes soft line breaks necessary.
    const eml = composeEml({ ...base, text: 'é'.repeat(500) });
    const body = eml.split('\r\n\r\n')[1];
    for (const line of body.split('\r\n')) expect(line.length).toBeLessThanOrEqual(76);
  });

  // A line break inside a value would begin a new header, here a Bcc. CRLF and a bare LF are both
  // tried, and the message must be refused, not silently altered.
  it.each([
    ['To', { ...base, to: 'a@example.com\r\nBcc: victim@example.com' }],
    ['Subject', { ...base, subject: 'Hi\nBcc: victim@example.com' }],
  ])('refuses a line break in the %s header', (_label, message) => {
    expect(() => composeEml(message)).toThrow(/must be one line/);
  });

  it('formats single-digit days and hours with two digits', () => {
    expect(formatMailDate(new Date(Date.UTC(2027, 0, 2, 3, 4, 5)))).toBe('Sat, 02 Jan 2027 03:04:05 +0000');
  });
});

describe('outbox mailer', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    // splice(0) empties the list as it hands the folders over, so a later run does not remove them
    // again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes one private .eml per message with a safe name, prints only recipient and file, reads back newest last', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-mail-'));
    dirs.push(dataDir);
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    const mailer = createMailer({ dataDir, mailFrom: base.from });
    // In the file name this becomes `etc_passwd_x__at_example.com`: each run of other characters
    // turns into `_`, then leading dots and underscores go. The To header keeps the address
    // unchanged.
    const awkward = '../../etc/passwd"<x>@example.com';
    await mailer.send({ to: 'first@example.com', subject: 'One', text: 'secret-link-1' });
    await mailer.send({ to: awkward, subject: 'Two', text: 'secret-link-2' });

    // Both messages may carry the same millisecond stamp; the sequence number after it in the file
    // name still sorts them in sending order.
    const outbox = readOutbox(dataDir);
    expect(outbox.map((m) => [m.to, m.subject, m.text])).toEqual([
      ['first@example.com', 'One', 'secret-link-1'],
      [awkward, 'Two', 'secret-link-2'],
    ]);
    for (const message of outbox) {
      expect(path.dirname(message.file)).toBe(path.join(dataDir, 'outbox'));
      expect(path.basename(message.file)).toMatch(/^[\w.-]+\.eml$/);
      // 0o077 selects the group and other permission bits, so mode 0o600 gives 0.
      expect(fs.statSync(message.file).mode & 0o077).toBe(0);
      expect(Math.abs(message.date.getTime() - Date.now())).toBeLessThan(60_000);
    }
    // Comparing the whole printed lines also proves that no subject or body text was logged.
    expect(printed).toEqual(outbox.map((m) => `backend: mail for ${m.to} written to ${m.file}`));
  });

  it('reads an empty or missing outbox as no messages', () => {
    expect(readOutbox(path.join(os.tmpdir(), 'pharvo-no-such-dir'))).toEqual([]);
  });
});

/** A minimal SMTP sink: enough of RFC 5321 for one client to hand over messages, which it keeps. */
async function startSmtpSink() {
  const received: { from: string; to: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      // A chunk may end in the middle of a line; the rest waits here until its CRLF arrives.
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          // A lone dot ends the message. A content line that begins with a dot arrives with a
          // second one in front, which is taken off again below.
          if (line === '.') {
            inData = false;
            // Stored before the 250 reply, so the message is already here when the client's send
            // resolves.
            received.push(current);
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += (line.startsWith('..') ? line.slice(1) : line) + '\r\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // The reply lists no extensions, so the client is offered neither STARTTLS nor a login.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('SMTP mailer', () => {
  it('hands the message to the SMTP server of SMTP_URL and writes nothing to the outbox', async () => {
    const sink = await startSmtpSink();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-smtp-'));
    try {
      const mailer = createMailer({ dataDir, mailFrom: base.from, smtpUrl: `smtp://127.0.0.1:${sink.port}` });
      await mailer.send({ to: 'owner@example.com', subject: 'Reset your password ₹', text: 'Open the link' });
      expect(sink.received).toHaveLength(1);
      const [message] = sink.received;
      expect(message.from).toContain('<no-reply@pharvo.local>');
      // Envelope lines are kept as raw commands, so the recipient is compared with its RCPT
      // prefix.
      expect(message.to).toEqual(['RCPT TO:<owner@example.com>']);
      const parsed = parseEml(message.data);
      expect(parsed.headers.get('subject')).toBe('Reset your password ₹');
      expect(parsed.text.trim()).toBe('Open the link');
      expect(readOutbox(dataDir)).toEqual([]);
    } finally {
      await sink.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
