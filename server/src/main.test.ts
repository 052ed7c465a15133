/*
 * Tests the command line as a real child process and the settings loader by direct calls. The
 * process tests go through runMain, which starts main.ts, collects its output and resolves with
 * the exit code once the child has gone. They cover a normal start and stop, secrets kept out of
 * the logs, and start-up failures told in one line. Data directories and input files live under
 * one scratch directory, made before the tests and removed after them, with a separate
 * subdirectory for each run that needs one.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';
import { readOutbox } from './mail/mailer.js';
import { SCHEMA_VERSION } from './storage/migrations.js';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * tsx runs the TypeScript source directly, so no build is needed first. Both paths start from this
 * module, not from the working directory.
 */
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'sylvara-main-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the child, as with the SIGKILL below.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the CLI. With `whileListening`, runs it against the server once it reports that it
 * listens, then sends SIGTERM.
 */
function runMain(
  env: Record<string, string>,
  whileListening?: (url: string) => Promise<void>,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The child gets PATH and the values listed here, not the rest of the parent's environment, so
    // a developer's own settings cannot change a result. The caller's env comes last and wins, as
    // with LOG_LEVEL trace below.
    const child = spawn(tsx, [main], {
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let started = false;
    let failure: Error | null = null;
    // A child that hangs is killed after 15 seconds and resolves with code null, which fails the
    // exit code checks.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The search covers all output so far, so once the line has appeared each later chunk
      // matches again; started keeps the callback to a single run.
      const url = /listening on (http:\/\/\S+)/.exec(stdout)?.[1];
      if (whileListening && url && !started) {
        started = true;
        whileListening(url)
          .catch((error: unknown) => {
            // A failed callback is kept until the child has exited, so SIGTERM is still sent and
            // no server outlives its test.
            failure = error instanceof Error ? error : new Error(JSON.stringify(error));
          })
          .finally(() => child.kill('SIGTERM'));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve({ code, stdout, stderr });
    });
  });
}

describe('command-line start', () => {
  it('prints where it listens and stops cleanly on SIGTERM', async () => {
    const run = await runMain({ PORT: '0', DATA_DIR: join(scratch, 'ok') }, async () => {});
    expect(run.stdout).toMatch(/^Sylvara server listening on http:\/\/127\.0\.0\.1:\d+$/m);
    expect(run.code).toBe(0);
  });

  it('logs requests and "code sent to" but never a code, password or token', async () => {
    const dataDir = join(scratch, 'logs');
    const secrets: string[] = [];
    // Trace is the most talkative level, which gives a leak the best chance to show.
    const run = await runMain({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'trace' }, async (url) => {
      const post = async (path: string, body: unknown, token?: string) => {
        const response = await fetch(`${url}${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
        return (await response.json()) as Record<string, string>;
      };
      await post('/api/otp_send.php', { email: 'ana@example.com' });
      // No SMTP host is set, so the mail lands in the outbox under the data directory, where this
      // process can read the code the child wrote.
      const code = /\d{6}/.exec(readOutbox(join(dataDir, 'outbox'))[0]?.text ?? '')?.[0] ?? '';
      const password = 'pw-4f9c2a71';
      await post('/api/otp_register.php', {
        email: 'ana@example.com',
        code,
        password,
        fullName: 'Ana',
      });
      // A second attempt with another code sends the same password through the server again.
      await post('/api/otp_register.php', {
        email: 'ana@example.com',
        code: '000000',
        password,
        fullName: 'A',
      });
      const session = await post('/api/auth/sign_in', { email: 'ana@example.com', password });
      await post('/api/auth/profile', { displayName: 'Ana C' }, session.idToken);
      // This token travels in the query string, so logging the full URL would expose it.
      await fetch(`${url}/geocoding/v5/mapbox.places/125.8,7.4.json?access_token=pk.tok-9d8e7f`);
      secrets.push(
        code,
        password,
        session.idToken ?? '',
        session.refreshToken ?? '',
        'pk.tok-9d8e7f',
      );
    });
    // These two checks prove that logging took place; without them the search for secrets would
    // also pass on empty output.
    expect(run.stdout).toContain('code sent to ana@example.com');
    expect(run.stdout).toContain('/api/auth/sign_in');
    // A code or token that did not arrive becomes too short for this check, so a broken step shows
    // here. A six-digit code just passes.
    expect(secrets.every((s) => s.length >= 6)).toBe(true);
    for (const secret of secrets) expect(run.stdout + run.stderr).not.toContain(secret);
  });

  describe('start-up errors: one line, exit code 1', () => {
    let blocker: Server;
    let busyPort = 0;
    beforeAll(async () => {
      // Holds a port chosen by the system for the whole group, so the first case finds it taken.
      blocker = createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      busyPort = (blocker.address() as { port: number }).port;
    });
    afterAll(async () => {
      await new Promise((resolve) => blocker.close(resolve));
    });

    // Each environment is a function because the table is built before the hooks run. Read at that
    // time, busyPort would still be 0, which asks for any free port, and scratch would be
    // undefined.
    it.each<[string, () => Record<string, string>, RegExp]>([
      [
        'port in use',
        () => ({ PORT: String(busyPort), DATA_DIR: join(scratch, 'busy') }),
        /Port \d+ on 127\.0\.0\.1 is already in use/,
      ],
      [
        'data dir under a file',
        () => {
          // A directory cannot be created below a plain file, so the system answers ENOTDIR.
          writeFileSync(join(scratch, 'plain-file'), '');
          return { PORT: '0', DATA_DIR: join(scratch, 'plain-file', 'data') };
        },
        /Cannot use the data directory .*plain-file.*ENOTDIR/,
      ],
      [
        'bad PORT',
        () => ({ PORT: '80a', DATA_DIR: join(scratch, 'p') }),
        /PORT must be a whole number/,
      ],
      [
        'broken areas file',
        () => {
          // The closing brace is left out, so the text fails as JSON before its content matters.
          writeFileSync(join(scratch, 'areas.json'), '{"type":"FeatureCollection"');
          return {
            PORT: '0',
            DATA_DIR: join(scratch, 'g'),
            GEOCODER_AREAS_FILE: join(scratch, 'areas.json'),
          };
        },
        /GEOCODER_AREAS_FILE .*areas\.json is not valid JSON/,
      ],
      [
        'database written by a newer version',
        () => {
          // The directory has to exist before better-sqlite3 can create the file in it.
          mkdirSync(join(scratch, 'newer'));
          const db = new Database(join(scratch, 'newer', 'sylvara.sqlite'));
          // user_version is an integer SQLite keeps in the database header. One above
          // SCHEMA_VERSION is the smallest value that counts as newer.
          db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
          db.close();
          return { PORT: '0', DATA_DIR: join(scratch, 'newer') };
        },
        new RegExp(
          `sylvara\\.sqlite has schema version ${SCHEMA_VERSION + 1}, but this server knows only up to version ${SCHEMA_VERSION}`,
        ),
      ],
    ])('%s', async (_name, env, message) => {
      // With no callback nothing sends SIGTERM, so a server that did start would run until the
      // timer kills it and fail the check for code 1.
      const run = await runMain(env());
      expect(run.code).toBe(1);
      const lines = run.stderr.split('\n').filter((l) => l.trim() && !l.startsWith('npm warn'));
      // A stack trace would add lines and fail here.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Sylvara server cannot start: /);
      expect(lines[0]).toMatch(message);
    });
  });
});

describe('settings', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      smtp: null,
      geocoderAreasFile: null,
      otpClientLimit: 10,
    });
    // The data directory follows the working directory, while the app build is found relative to
    // the source tree.
    expect(config.dataDir).toBe(join(process.cwd(), 'data'));
    expect(config.appDist).toBe(fileURLToPath(new URL('../../app/dist', import.meta.url)));
  });

  it('reads SMTP settings with a port that follows SMTP_SECURE', () => {
    // With SMTP_SECURE unset the port is 587, with true it is 465, and the sender address is built
    // from the host name.
    expect(loadConfig({ SMTP_HOST: 'mail.example.org' }).smtp).toEqual({
      host: 'mail.example.org',
      port: 587,
      secure: false,
      from: 'Sylvara <no-reply@mail.example.org>',
    });
    expect(
      loadConfig({ SMTP_HOST: 'm', SMTP_SECURE: 'true', SMTP_USER: 'u', SMTP_PASS: 'p' }).smtp,
    ).toMatchObject({ port: 465, secure: true, user: 'u', password: 'p' });
  });

  // 65536 is one past the highest port. SMTP_PORT refuses 0, although PORT accepts it in the runs
  // above, and a user without a password is refused too.
  it.each([
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '65536' }, /PORT/],
    [{ SMTP_HOST: 'm', SMTP_PORT: '0' }, /SMTP_PORT/],
    [{ SMTP_HOST: 'm', SMTP_SECURE: 'maybe' }, /SMTP_SECURE must be true or false; got "maybe"/],
    [{ SMTP_HOST: 'm', SMTP_USER: 'u' }, /SMTP_USER and SMTP_PASS/],
    [{ OTP_CLIENT_LIMIT: '0' }, /OTP_CLIENT_LIMIT/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('rejects %o', (env, message) => {
    // The class matters as well as the text: main.ts prints a ConfigError's message as it is and
    // puts "unexpected error" before errors it does not know.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
