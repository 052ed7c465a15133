// Outgoing mail: SMTP through nodemailer when configured, otherwise one JSON file per message in
// DATA_DIR/outbox (for local use and tests, which read the codes from there).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { z } from 'zod';
import type { SmtpConfig } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export class OutboxMailer implements Mailer {
  private sequence = 0;

  constructor(
    private readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  send(message: MailMessage): Promise<void> {
    const at = this.now();
    // Sorts by time, then by order of sending; the random part keeps processes apart.
    const name = `${String(at).padStart(15, '0')}-${String(this.sequence++).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
    const temp = join(this.dir, `.${name}.tmp`);
    writeFileSync(
      temp,
      JSON.stringify({ ...message, createdAt: new Date(at).toISOString() }, null, 2),
      {
        mode: 0o600,
      },
    );
    renameSync(temp, join(this.dir, name));
    return Promise.resolve();
  }

  close(): void {}
}

export class SmtpMailer implements Mailer {
  private readonly transport: nodemailer.Transporter;

  constructor(private readonly config: SmtpConfig) {
    this.transport = nodemailer.createTransport({
      host: config.host,
      port: config.port,
      secure: config.secure,
      ...(config.user ? { auth: { user: config.user, pass: config.password } } : {}),
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.config.from, ...message });
  }

  close(): void {
    this.transport.close();
  }
}

const outboxEntry = z.object({
  to: z.string(),
  subject: z.string(),
  text: z.string(),
  createdAt: z.string(),
});

/** The outbox's messages, oldest first. Files that are not messages are skipped. */
export function readOutbox(dir: string): (MailMessage & { createdAt: string })[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  } catch {
    return [];
  }
  return names.sort().flatMap((name) => {
    try {
      return [outboxEntry.parse(JSON.parse(readFileSync(join(dir, name), 'utf8')))];
    } catch {
      return [];
    }
  });
}
