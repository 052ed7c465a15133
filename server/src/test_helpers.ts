// Shared by the server's tests: a real server on 127.0.0.1, port 0, in a temporary data dir,
// with a clock the test moves; and the HTTP steps most tests need.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from './config.js';
import { readOutbox } from './mail/mailer.js';
import { startServer, type ServerDeps } from './server.js';

export interface TestServer {
  url: string;
  dataDir: string;
  clock: { now: number; advance(ms: number): void };
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

export async function startTestServer(
  options: { env?: Record<string, string>; dataDir?: string; deps?: ServerDeps } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sylvara-server-'));
  const clock = {
    now: Date.parse('2026-12-01T08:00:00Z'),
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
    post: (path, body, headers = {}) =>
      call(`${running.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    async close() {
      await running.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { notJson: text };
  }
  return { status: response.status, headers: response.headers, json };
}

/** The last code e-mailed to the address, read from the outbox. */
export function lastCode(server: TestServer, email: string): string {
  const messages = readOutbox(join(server.dataDir, 'outbox')).filter((m) => m.to === email);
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
  const sent = await server.post('/api/otp_send.php', { email });
  if (sent.json.ok !== true) throw new Error(`otp_send failed: ${JSON.stringify(sent.json)}`);
  const code = lastCode(server, email);
  const made = await server.post('/api/otp_register.php', { email, code, password, fullName });
  if (made.json.ok !== true) throw new Error(`otp_register failed: ${JSON.stringify(made.json)}`);
  const session = await server.post('/api/auth/sign_in', { email, password });
  if (session.status !== 200) throw new Error(`sign_in failed: ${JSON.stringify(session.json)}`);
  return session.json as unknown as SignedIn;
}
