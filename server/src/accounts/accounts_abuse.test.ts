// Abuse of the sign-in and upload paths against one real server on loopback, bounded in count:
// a burst of guesses at one account, a flood of made-up sign-ins from many addresses with a
// trickled upload among them, and a normal user who must still be served. Prints the server's
// memory and the normal upload's latency for the record.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawClient } from '../realtime/test_support/raw_client.js';
import {
  appForm,
  call,
  JPEG,
  multipart,
  openUpload,
  postFrom,
  registerAndSignIn,
  startTestServer,
  type SignedIn,
  type TestServer,
} from '../test_helpers.js';
import { argon2Hasher, type PasswordHasher } from './passwords.js';

const GUESSES = 300;
const FLOOD_ADDRESSES = 48;
// Below the per-address failure limit, so that the hashing gate is what holds the flood.
const FLOOD_PER_ADDRESS = 20;
const REQUEST_TIME_LIMIT_MS = 600;

let checks = 0;
const countingHasher: PasswordHasher = {
  hash: (password) => argon2Hasher.hash(password),
  verify: (stored, password) => {
    checks++;
    return argon2Hasher.verify(stored, password);
  },
};

let server: TestServer;
let user: SignedIn;
beforeAll(async () => {
  server = await startTestServer({
    deps: {
      passwordHasher: countingHasher,
      limits: {
        requestTimeoutMs: REQUEST_TIME_LIMIT_MS,
        headersTimeoutMs: REQUEST_TIME_LIMIT_MS,
        timeoutCheckMs: 50,
        // The guesses come all at once from one address; the connection cap is not what this
        // file tests (upload.test.ts does).
        httpConnectionsPerAddress: 2 * GUESSES,
      },
    },
  });
  user = await registerAndSignIn(server, 'ana@example.com', 'right-pass');
});
afterAll(async () => {
  await server.close();
});

const uploadPhoto = (recordId: string) => {
  const { body, contentType } = multipart(appForm(user.uid, recordId, JPEG));
  return call(`${server.url}/api/upload_scan_image.php`, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `Bearer ${user.idToken}` },
    body: new Uint8Array(body),
  });
};
const errorCode = (json: Record<string, unknown>) =>
  (json.error as { code?: string } | undefined)?.code ?? 'ok';

describe('abuse of sign-in and upload', () => {
  it('checks at most the limit of parallel guesses and refuses the right password after it', async () => {
    const before = checks;
    const answers = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        server.post('/api/auth/sign_in', {
          email: 'ana@example.com',
          password: i === GUESSES / 2 ? 'right-pass' : `guess-${i}`,
        }),
      ),
    );
    const checked = checks - before;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    // Every guess is refused or was checked and found wrong. On a loaded machine a request
    // may also miss the server's short request time limit and be cut (408) unanswered.
    const kindOf = (a: (typeof answers)[number]) => (a.status === 408 ? 'cut' : errorCode(a.json));
    const tally = new Map<string, number>();
    for (const a of answers) tally.set(kindOf(a), (tally.get(kindOf(a)) ?? 0) + 1);
    const answered = ['invalid-credential', 'too-many-requests', 'cut'];
    expect([...tally].filter(([kind]) => !answered.includes(kind))).toEqual([]);
    expect(tally.get('invalid-credential') ?? 0).toBeLessThanOrEqual(checked);
    expect(['too-many-requests', 'cut']).toContain(kindOf(answers[GUESSES / 2]!));
  });

  it('serves a normal upload during a sign-in flood and cuts a trickled one', async () => {
    const idle = performance.now();
    expect((await uploadPhoto('-Oidle')).status).toBe(200);
    const idleMs = performance.now() - idle;
    const socket = await RawClient.connect(`${server.url.replace('http', 'ws')}/db`);

    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 25);
    const answers = new Map<string, number>();
    const checksBefore = checks;
    const floodStarted = performance.now();
    const flood = Promise.all(
      Array.from({ length: FLOOD_ADDRESSES }, async (_, worker) => {
        const address = `127.0.1.${worker + 1}`;
        for (let i = 0; i < FLOOD_PER_ADDRESS; i++) {
          const answer = await postFrom(address, `${server.url}/api/auth/sign_in`, {
            email: `made-up-${worker}-${i}@example.com`,
            password: 'guess-pass',
          });
          const code = errorCode(answer.json);
          answers.set(code, (answers.get(code) ?? 0) + 1);
        }
      }),
    );

    // Once the flood is under way, the normal user's upload and a trickled one go in.
    const answered = () => [...answers.values()].reduce((sum, n) => sum + n, 0);
    // A loaded machine may take a while to get the first answers out; that is not under test.
    await vi.waitFor(() => expect(answered()).toBeGreaterThanOrEqual(FLOOD_ADDRESSES), {
      timeout: 15_000,
      interval: 10,
    });
    const form = multipart(appForm(user.uid, '-Otrickle', JPEG));
    const trickle = openUpload(server.url, form, user.idToken);
    trickle.send(form.body.subarray(0, 400));
    let sent = 400;
    const drip = setInterval(() => trickle.send(form.body.subarray(sent, ++sent)), 20);
    const started = performance.now();
    const normal = await uploadPhoto('-Onormal');
    const floodedMs = performance.now() - started;
    const cut = await trickle.answer.finally(() => clearInterval(drip));
    // The WebSocket is older than the request time limit and is not cut by it.
    expect((await socket.request({ t: 'ping' })).ok).toBe(true);
    await flood;
    const floodMs = performance.now() - floodStarted;
    clearInterval(sampler);
    socket.close();

    expect(normal.status).toBe(200);
    expect(floodedMs).toBeLessThan(2000);
    expect([0, 408]).toContain(cut.status);
    expect(sent).toBeLessThan(form.body.length);
    expect(answers.get('ok')).toBeUndefined();
    console.log(
      JSON.stringify({
        abuse: 'sign-in flood',
        signIns: FLOOD_ADDRESSES * FLOOD_PER_ADDRESS,
        answers: Object.fromEntries(answers),
        passwordChecks: checks - checksBefore,
        floodMs: Math.round(floodMs),
        uploadIdleMs: Math.round(idleMs),
        uploadDuringFloodMs: Math.round(floodedMs),
        trickledUploadAnswer: cut.status,
        peakRssMiB: Math.round(peakRss / 2 ** 20),
        heapUsedMiB: Math.round(process.memoryUsage().heapUsed / 2 ** 20),
      }),
    );
  });
});
