// Photo upload throughput against the real server on loopback: 300 KB JPEGs sent as the app
// sends them (one multipart POST each, Bearer ID token), 1 client and 8 concurrent clients.
// Bounded: at most 240 uploads or 20 s in the sustained run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../../server/src/config.js';
import { readOutbox } from '../../../server/src/mail/mailer.js';
import { startServer } from '../../../server/src/server.js';
import { measure, quantile, report, type BenchRow } from '../bench_util.js';

/**
 * Signs up one account, then times photo uploads in three ways: one at a time, in batches where a
 * sample is the whole batch, and as parallel loops that stop at a shared bound. All three go
 * through uploadOnce, which builds the form and throws unless the answer is ok, so a refused
 * upload ends the benchmark instead of counting as a fast one. signUp has to come first, because
 * the form needs its uid and the header its token.
 */
const CLIENTS = 8;
const PHOTO_BYTES = 300 * 1024;
const SUSTAINED_MAX_UPLOADS = 240;
const SUSTAINED_MAX_MS = 20_000;

const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-upload-bench-'));
const server = await startServer(
  loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: join(dataDir, 'none'),
  }),
  // All clients share one address; the server allows 4 uploads at once per address.
  { limits: { uploadsPerClient: CLIENTS } },
);

try {
  const session = await signUp(server.url, dataDir);
  // Four bytes in front and two behind leave PHOTO_BYTES - 6 random ones, 307,200 in all. Every
  // upload sends this same photo; only the record id changes.
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(PHOTO_BYTES - 6),
    Buffer.from([0xff, 0xd9]),
  ]);
  let next = 0;
  const uploadOnce = async (): Promise<void> => {
    // The counter is read and raised in one synchronous step, so concurrent calls never share an
    // id. The first is -Obench00000000.
    const recordId = `-Obench${String(next++).padStart(8, '0')}`;
    const { body, contentType } = appForm(session.uid, recordId, photo);
    const response = await fetch(`${server.url}/api/upload_scan_image.php`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${session.idToken}` },
      body: new Uint8Array(body),
    });
    // The ok field of the JSON decides, not the HTTP status; a body that isn't JSON throws here
    // too.
    const answer = (await response.json()) as { ok?: unknown; message?: unknown };
    if (answer.ok !== true) throw new Error(`upload failed: ${JSON.stringify(answer)}`);
  };

  const rows: BenchRow[] = [];
  rows.push(await measure('upload 300 KB, 1 client', uploadOnce, 40, 5));
  const batch = await measure(
    `upload 300 KB x ${CLIENTS} concurrent (one batch)`,
    () => Promise.all(Array.from({ length: CLIENTS }, uploadOnce)),
    25,
    3,
  );
  // The median covers a whole batch, so the rate counts all eight photos: 2.34 MB in a median of
  // 100 ms gives 23.44 MB/s.
  rows.push({
    ...batch,
    mbPerSecond: round((CLIENTS * PHOTO_BYTES) / (1024 * 1024) / (batch.medianMs / 1000)),
  });

  // Sustained: each client uploads back to back until the count or time bound is reached.
  const latencies: number[] = [];
  let begun = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // Nothing is awaited between this check and the increment, so the loops together never start
      // more than 240 uploads. The time bound only stops new ones: an upload begun just before 20
      // s still finishes and is counted.
      while (begun < SUSTAINED_MAX_UPLOADS && performance.now() - started < SUSTAINED_MAX_MS) {
        begun++;
        const t0 = performance.now();
        await uploadOnce();
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Taken after every loop has ended, so the last uploads are in both the count and the time.
  const seconds = (performance.now() - started) / 1000;
  // The comparator matters: a plain sort would compare the numbers as strings and put 100 before
  // 20.
  latencies.sort((a, b) => a - b);
  const sustained = {
    name: `sustained, ${CLIENTS} clients back to back (per upload)`,
    medianMs: quantile(latencies, 0.5),
    p90Ms: quantile(latencies, 0.9),
    p99Ms: round(quantile(latencies, 0.99)),
    runs: latencies.length,
    uploadsPerSecond: round(latencies.length / seconds),
    mbPerSecond: round((latencies.length * PHOTO_BYTES) / (1024 * 1024) / seconds),
  };
  rows.push(sustained);
  report('server_upload', rows, { clients: CLIENTS, photoBytes: PHOTO_BYTES });
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Called from the top-level code above, which works because function declarations are hoisted; a
 * const arrow function would not be initialised yet. The steps depend on each other: send the
 * code, read it from the outbox, register, sign in.
 */
async function signUp(url: string, dir: string): Promise<{ uid: string; idToken: string }> {
  const post = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const email = 'bench@example.com';
  await post('/api/otp_send.php', { email });
  // Takes the first six digits in a row from the last mail. With no mail or no match the code is
  // undefined, JSON.stringify leaves the field out, and the check after sign-in is what reports
  // the failure.
  const code = /\d{6}/.exec(readOutbox(join(dir, 'outbox')).at(-1)?.text ?? '')?.[0];
  await post('/api/otp_register.php', { email, code, password: 'bench-pass', fullName: 'Bench' });
  const session = await post('/api/auth/sign_in', { email, password: 'bench-pass' });
  if (typeof session.uid !== 'string' || typeof session.idToken !== 'string') {
    throw new Error(`sign-in failed: ${JSON.stringify(session)}`);
  }
  return { uid: session.uid, idToken: session.idToken };
}

function appForm(
  uid: string,
  recordId: string,
  jpeg: Buffer,
): { body: Buffer; contentType: string } {
  // Calls in the same millisecond get the same boundary, which does not matter because each
  // request names its own in its content type.
  const boundary = `----sylvara${Date.now()}000`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The photo goes in as its own Buffer, since passing it through a string would alter bytes that
  // are not valid text. The last line ends the form with two extra dashes after the boundary.
  const body = Buffer.concat([
    Buffer.from(
      field('uid', uid) +
        field('recordId', recordId) +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${recordId}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
