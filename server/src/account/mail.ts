import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** What the outbox writes: one JSON file per mail. */
export interface OutboxMail extends Mail {
  from: string;
  date: string;
}

export type MailSender = (mail: Mail) => Promise<void>;

/**
 * Writes the mail as one file of the outbox folder. The file appears under its final name only
 * once it is complete, so whoever reads the folder never sees half a mail.
 */
async function writeToOutbox(dir: string, from: string, mail: Mail): Promise<void> {
  await mkdir(dir, { recursive: true });
  const now = new Date();
  const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
  const record: OutboxMail = { from, date: now.toISOString(), ...mail };
  const temp = path.join(dir, `.${name}.tmp`);
  await writeFile(temp, JSON.stringify(record, null, 2), { encoding: 'utf8', mode: 0o600 });
  await rename(temp, path.join(dir, name));
}

/** The instance's mail sink: SMTP when an address is set, else the outbox folder. */
export function createMailSender(mail: Settings['mail']): MailSender {
  if (mail.smtpUrl) {
    // loaded at the first mail: most starts send none
    let transport: Promise<{ sendMail(options: object): Promise<unknown> }> | null = null;
    return async (m) => {
      transport ??= import('nodemailer').then(({ default: nodemailer }) =>
        nodemailer.createTransport(mail.smtpUrl),
      );
      await (
        await transport
      ).sendMail({ from: mail.from, to: m.to, subject: m.subject, text: m.text, html: m.html });
    };
  }
  return (m) => writeToOutbox(mail.outboxDir, mail.from, m);
}
