// Shared by the server's tests: a real server on 127.0.0.1, port 0, in a temporary data dir,
// with a clock the test moves; and the HTTP steps most tests need.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { argon2Hasher, type PasswordHasher } from './accounts/passwords.js';
import { loadConfig } from './config.js';
import { readOutbox } from './mail/mailer.js';
import { startServer, type ServerDeps } from './server.js';

/**
 * A running server with what a test needs to drive it. `close` has to be awaited, because it stops
 * the server and then may delete `dataDir`.
 */
export interface TestServer {
  url: string;
  dataDir: string;
  clock: { now: number; advance(ms: number): void };
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * `json` holds the parsed body, or `{ notJson: text }` when the body doesn't parse. An empty body
 * gives `{ notJson: '' }`, so a test can look at `json` without a try.
 */
export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

/**
 * Settings in `env` are spread last and win over the defaults here. The same goes for `deps`: one
 * that brings its own `now` replaces the test clock, and `advance` then no longer moves the
 * server's time.
 */
export async function startTestServer(
  options: { env?: Record<string, string>; dataDir?: string; deps?: ServerDeps } = {},
): Promise<TestServer> {
  // A directory passed in is kept by `close()`, so a test can start a second server over the data
  // of the first; one created here is deleted.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sylvara-server-'));
  const clock = {
    now: Date.parse('2026-12-01T08:00:00Z'),
    // Changes `clock` by name, not through `this`, and the server gets a function that reads
    // `clock.now` at each call, so a step shows up without a restart.
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: join(dataDir, 'no-app-build'),
    ...options.env,
  });
  const running = await startServer(config, { now: () => clock.now, ...options.deps });
  return {
    url: running.url,
    dataDir,
    clock,
    // A string body goes out unchanged, which lets a test send malformed JSON; other values are
    // encoded. To replace the content type, pass the key in lower case: `Content-Type` would be a
    // second key, and fetch joins both values into one header.
    post: (path, body, headers = {}) =>
      call(`${running.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    async close() {
      // Stop the server before removing the directory it works in.
      await running.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, init);
  // A fetch body can be read only once, so it is taken as text first and is still at hand if
  // parsing fails.
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { notJson: text };
  }
  return { status: response.status, headers: response.headers, json };
}

/**
 * A JSON POST sent from another loopback address (127.0.0.2, …), which the server sees as
 * another client; fetch() cannot choose its source address.
 */
export function postFrom(
  localAddress: string,
  url: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let json: Record<string, unknown>;
          try {
            // Decode only after joining the chunks, since a multi-byte character may be split
            // between two of them.
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            json = { notJson: Buffer.concat(chunks).toString('utf8') };
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', reject);
      },
    );
    // A failed connection rejects here, whereas `openUpload` reports it as status 0.
    req.on('error', reject);
    req.end(text);
  });
}

/** The last code e-mailed to the address, read from the outbox. */
export function lastCode(server: TestServer, email: string): string {
  const messages = readOutbox(join(server.dataDir, 'outbox')).filter((m) => m.to === email);
  // Takes the first run of exactly six digits: "code 123456." gives 123456, while 1234567 doesn't
  // match. No message gives an empty text and so the error below.
  const code = /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code in the outbox for ${email}`);
  return code;
}

export interface SignedIn {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

/** Registers through the one-time-code scripts and signs in. */
export async function registerAndSignIn(
  server: TestServer,
  email: string,
  password = 'secret-pass',
  fullName = 'Test User',
): Promise<SignedIn> {
  // The order matters: the code has to be in the outbox before `lastCode` reads it, and the
  // account has to exist before sign-in. Each step throws with the server's answer, so a failed
  // setup isn't mistaken for a failure of the test.
  const sent = await server.post('/api/otp_send.php', { email });
  if (sent.json.ok !== true) throw new Error(`otp_send failed: ${JSON.stringify(sent.json)}`);
  const code = lastCode(server, email);
  const made = await server.post('/api/otp_register.php', { email, code, password, fullName });
  if (made.json.ok !== true) throw new Error(`otp_register failed: ${JSON.stringify(made.json)}`);
  const session = await server.post('/api/auth/sign_in', { email, password });
  if (session.status !== 200) throw new Error(`sign_in failed: ${JSON.stringify(session.json)}`);
  return session.json as unknown as SignedIn;
}

/**
 * Argon2 whose hashes and checks wait, after `hold()`, until `letGo()`; the promise `hold()`
 * returns tells when the first one is waiting.
 */
export function heldHasher(): PasswordHasher & { hold(): Promise<void>; letGo(): void } {
  // Null lets hashes and checks straight through. Call `letGo()` before another `hold()`: a second
  // one replaces `release`, and callers waiting on the earlier promise would never resume.
  let held: Promise<void> | null = null;
  let release = (): void => {};
  let entered = (): void => {};
  const wait = async (): Promise<void> => {
    if (!held) return;
    // Resolves the promise `hold()` returned; for later callers this does nothing, as a promise
    // settles once.
    entered();
    await held;
  };
  return {
    async hash(password) {
      await wait();
      return argon2Hasher.hash(password);
    },
    async verify(stored, password) {
      await wait();
      return argon2Hasher.verify(stored, password);
    },
    hold() {
      // The executor runs at once, so `release` is set before `hold()` returns.
      held = new Promise((resolve) => (release = resolve));
      return new Promise((resolve) => (entered = resolve));
    },
    letGo() {
      held = null;
      release();
    },
  };
}

/** The smallest thing the upload takes for a JPEG: its start and end markers. */
export const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(2000, 7),
  Buffer.from([0xff, 0xd9]),
]);
export interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** The form exactly as the app builds it: uid, recordId, then the photo. */
export function appForm(uid: string, recordId: string, bytes: Buffer, type = 'image/jpeg'): Part[] {
  return [
    { name: 'uid', value: uid },
    { name: 'recordId', value: recordId },
    { name: 'image', value: bytes, filename: `${recordId}.jpg`, type },
  ];
}

export function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  // The same boundary has to appear in the body and in the content type.
  const boundary = `----sylvara${Date.now()}000`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `\r\nContent-Type: ${part.type}`;
    // Each part is a header block, a blank line, the value and a line break. Buffers are added as
    // they are, because a trip through a string would damage binary bytes.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
      ),
      Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value),
      Buffer.from('\r\n'),
    );
  }
  // The two trailing hyphens mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * An upload whose body is sent in steps: `send` writes more of it, `answer` is the response,
 * or the status 0 when the server closed the connection without one.
 */
export function openUpload(
  url: string,
  form: { body: Buffer; contentType: string },
  token: string,
): {
  send(bytes: Buffer): void;
  answer: Promise<{ status: number; json: Record<string, unknown> }>;
} {
  // Declares the full length up front and never calls `end()`: the server has the whole request
  // only once that many bytes went through `send`, so a test can stop halfway.
  const req = httpRequest(`${url}/api/upload_scan_image.php`, {
    method: 'POST',
    headers: {
      'content-type': form.contentType,
      'content-length': form.body.length,
      authorization: `Bearer ${token}`,
    },
  });
  const answer = new Promise<{ status: number; json: Record<string, unknown> }>((resolve) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          json = { notJson: text };
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', () => resolve({ status: 0, json: {} }));
    });
    // Resolves instead of rejecting, so a cut connection is a result to check. An error after a
    // complete response changes nothing, as the promise is already settled.
    req.on('error', () => resolve({ status: 0, json: {} }));
  });
  // Node otherwise holds the headers back until the first body write; this lets the server see the
  // request before any of the body.
  req.flushHeaders();
  return { send: (bytes) => req.write(bytes), answer };
}
