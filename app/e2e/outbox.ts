// The server's code e-mails, as written to DATA_DIR/outbox/ when no SMTP host is set.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The six-digit code of the newest outbox message to `email`. */
export async function codeFromOutbox(dataDir: string, email: string): Promise<string> {
  const dir = join(dataDir, 'outbox');
  const names = (await readdir(dir)).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
  for (const name of names.sort().reverse()) {
    const mail = JSON.parse(await readFile(join(dir, name), 'utf8')) as {
      to: string;
      text: string;
    };
    if (mail.to.toLowerCase() !== email.toLowerCase()) continue;
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
    if (code) return code;
  }
  throw new Error(`no code for ${email} in ${dir}`);
}
