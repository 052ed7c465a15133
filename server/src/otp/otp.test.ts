/*
 * Drives registration by e-mailed code from outside: codes are requested and used over HTTP, and
 * the effects are checked through sign-in, the outbox and the database. Each test starts its own
 * server, so limits and accounts begin empty, and moves that server's clock instead of waiting.
 * The first group covers the normal flow, expiry, retries and limits; the second covers concurrent
 * requests and several client addresses.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox, type Mailer } from '../mail/mailer.js';
import {
  heldHasher,
  lastCode,
  postFrom,
  startTestServer,
  type TestServer,
} from '../test_helpers.js';

/**
 * Assigned by every test and closed after it; a test that did not start a server would leave the
 * hook with the previous one.
 */
let server: TestServer;
afterEach(async () => {
  await server.close();
});

const send = (email: unknown) => server.post('/api/otp_send.php', { email });
/**
 * `body` is spread last, so a test can replace any default field. JSON has no undefined, so
 * `email: undefined` stands for a missing field.
 */
const register = (body: Record<string, unknown>) =>
  server.post('/api/otp_register.php', {
    email: 'ana@example.com',
    password: 'secret-pass',
    fullName: 'Ana Cruz',
    ...body,
  });
const signIn = (email = 'ana@example.com', password = 'secret-pass') =>
  server.post('/api/auth/sign_in', { email, password });
const outbox = () => readOutbox(join(server.dataDir, 'outbox'));
/**
 * Adding one modulo a million always gives a different code, and the padding keeps six digits:
 * 999999 becomes 000000, and 000041 becomes 000042.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('one-time-code registration', () => {
  it('e-mails a six-digit code and creates the account with it, once', async () => {
    server = await startTestServer();
    const sent = await send('Ana@Example.com');
    // The address was sent in mixed case and comes back in lower case; the later steps use the
    // lower-case form.
    expect(sent.json).toEqual({
      ok: true,
      message: 'We sent a 6-digit code to ana@example.com. It is valid for 10 minutes.',
      resendIn: 60,
    });
    const [mail] = outbox();
    expect(mail).toMatchObject({ to: 'ana@example.com', subject: 'Your Sylvara code' });
    const code = lastCode(server, 'ana@example.com');

    const made = await register({ email: 'ana@example.com', code });
    expect(made.status).toBe(200);
    expect(made.json).toEqual({ ok: true, message: 'Your account has been created.' });
    const session = await signIn();
    expect(session.json).toMatchObject({ email: 'ana@example.com', displayName: 'Ana Cruz' });

    // The code is spent; the account now exists, so both scripts say so.
    const again = await register({ code, password: 'other-pass' });
    expect(again.json.ok).toBe(false);
    expect(String(again.json.message)).toMatch(/already exists/);
    // The refused second registration must not have replaced the password of the existing account.
    expect((await signIn('ana@example.com', 'other-pass')).status).toBe(400);
    expect((await send('ana@example.com')).json).toMatchObject({ ok: false });
  });

  it('lets only one of two simultaneous registrations use a code', async () => {
    server = await startTestServer();
    await send('ana@example.com');
    const code = lastCode(server, 'ana@example.com');
    // Both requests are started before either is awaited, so they can overlap between checking the
    // code and spending it.
    const answers = await Promise.all([
      register({ code, password: 'first-pass' }),
      register({ code, password: 'second-pass' }),
    ]);
    // Either request may win, so the results are sorted before comparing; false comes before true.
    expect(answers.map((a) => a.json.ok).sort()).toEqual([false, true]);
    const signedIn = await Promise.all([
      signIn('ana@example.com', 'first-pass'),
      signIn('ana@example.com', 'second-pass'),
    ]);
    // Exactly one of the two passwords works, which shows that the refused request did not change
    // the account.
    expect(signedIn.filter((a) => a.status === 200)).toHaveLength(1);
  });

  it('never stores the code itself', async () => {
    server = await startTestServer();
    await send('ana@example.com');
    const code = lastCode(server, 'ana@example.com');
    const { default: Database } = await import('better-sqlite3');
    // A second, read-only connection looks at the stored rows while the server is still running.
    const db = new Database(join(server.dataDir, 'sylvara.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT * FROM otp_codes').all();
    db.close();
    // Without this the next check would also pass on an empty table.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('locks the code after five wrong tries, even against the right code', async () => {
    server = await startTestServer();
    await send('ana@example.com');
    const code = lastCode(server, 'ana@example.com');
    const answers = [];
    // The tries are awaited one by one because the messages count down; run together, their order
    // would not be fixed.
    for (let i = 0; i < 5; i++) answers.push((await register({ code: otherCode(code) })).json);
    expect(answers.map((a) => a.message)).toEqual([
      'The code is not correct. 4 tries left.',
      'The code is not correct. 3 tries left.',
      'The code is not correct. 2 tries left.',
      'The code is not correct. 1 try left.',
      'Too many wrong codes. Request a new code.',
    ]);
    const sixth = await register({ code });
    expect(sixth.json).toEqual({ ok: false, message: 'Too many wrong codes. Request a new code.' });
    // Confirms that the right code, sent after the lock, created no account.
    expect((await signIn()).status).toBe(400);

    // A new code (after the cooldown) starts over.
    server.clock.advance(60_000);
    expect((await send('ana@example.com')).json.ok).toBe(true);
    expect((await register({ code: lastCode(server, 'ana@example.com') })).json.ok).toBe(true);
  });

  it('reports an expired code as expired and creates nothing', async () => {
    server = await startTestServer();
    await send('ana@example.com');
    const code = lastCode(server, 'ana@example.com');
    // Exactly ten minutes, so this pins the boundary: a code is already expired when its full
    // lifetime has passed.
    server.clock.advance(10 * 60 * 1000);
    const late = await register({ code });
    expect(late.json).toEqual({
      ok: false,
      message: 'This code has expired. Request a new code.',
      expired: true,
    });
    expect((await signIn()).status).toBe(400);
  });

  it('holds resends for 60 s and tells how long with "retryAfter"', async () => {
    server = await startTestServer();
    await send('ana@example.com');
    const first = lastCode(server, 'ana@example.com');
    // Of the 60 seconds 42.5 remain, and the expected `retryAfter` is that rounded up to 43, so a
    // client that waits this long is not early again.
    server.clock.advance(17_500);
    const early = await send('ana@example.com');
    expect(early.status).toBe(429);
    expect(early.json).toMatchObject({ ok: false, retryAfter: 43 });
    expect(outbox()).toHaveLength(1);
    // The first code still works while the resend is refused.
    server.clock.advance(42_500);
    // The clock now stands at 17.5 + 42.5 = 60 seconds, the first moment at which a resend is
    // allowed.
    expect((await send('ana@example.com')).json.ok).toBe(true);
    expect(outbox()).toHaveLength(2);
    // Two random codes can be equal, so the check of the older one is skipped in that case. Its
    // wrong try still leaves enough tries for the newer code.
    const second = lastCode(server, 'ana@example.com');
    // Only the newest code counts.
    if (first !== second) expect((await register({ code: first })).json.ok).toBe(false);
    expect((await register({ code: second })).json.ok).toBe(true);
  });

  it('limits codes per e-mail and per client address', async () => {
    server = await startTestServer({ env: { OTP_CLIENT_LIMIT: '3' } });
    // A different address each time keeps the per-e-mail cooldown out of the way, leaving the
    // client limit as the only one that can refuse.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      expect((await send(email)).json.ok, email).toBe(true);
    }
    const fourth = await send('d@example.com');
    expect(fourth.status).toBe(429);
    expect(fourth.json).toMatchObject({ ok: false });
    // Unlike the resend cooldown, this limit gives no waiting time.
    expect(fourth.json.retryAfter).toBeUndefined();
    expect(String(fourth.json.message)).toMatch(/from this network/);
    // The refused fourth request must not have sent a mail.
    expect(outbox().map((m) => m.to)).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
    server.clock.advance(60 * 60 * 1000);
    expect((await send('d@example.com')).json.ok).toBe(true);
  });

  it('limits code checks per client address across e-mails', async () => {
    server = await startTestServer({ env: { OTP_CLIENT_LIMIT: '1' } });
    await send('ana@example.com');
    const code = lastCode(server, 'ana@example.com');
    // Three checks for other e-mails use up this client's allowance. They answer 400, so they were
    // examined and not yet refused for their number.
    for (let i = 0; i < 3; i++) {
      expect((await register({ email: `x${i}@example.com`, code })).status).toBe(400);
    }
    // The code is right and its own tries are untouched, so the 429 can only come from the count
    // per client.
    const blocked = await register({ code });
    expect(blocked.status).toBe(429);
    expect(String(blocked.json.message)).toMatch(/Too many code checks/);
    // The window passes (and with it the code's lifetime): checks are answered again.
    server.clock.advance(15 * 60 * 1000);
    // Fifteen minutes also outlast the ten-minute code, so "expired" instead of 429 is the sign
    // that checks are being answered again.
    expect((await register({ code })).json).toMatchObject({ ok: false, expired: true });
  });

  it('limits codes to one e-mail to five an hour', async () => {
    server = await startTestServer();
    for (let i = 0; i < 5; i++) {
      expect((await send('ana@example.com')).json.ok).toBe(true);
      // Just over the 60-second cooldown, so that only the hourly limit can stop the sixth
      // request.
      server.clock.advance(61_000);
    }
    const sixth = await send('ana@example.com');
    expect(sixth.status).toBe(429);
    // Five steps of 61 seconds put the clock 305 seconds after the first send, which leaves the
    // hour after another 3295.
    expect(sixth.json.retryAfter).toBe(3600 - 5 * 61);
    expect(outbox()).toHaveLength(5);
  });

  it.each([
    ['a missing e-mail', { email: undefined }, 'Enter a valid e-mail address.'],
    ['a malformed e-mail', { email: 'ana@' }, 'Enter a valid e-mail address.'],
    ['a number as e-mail', { email: 42 }, 'Enter a valid e-mail address.'],
    ['a code of five digits', { code: '12345' }, 'Enter the 6-digit code from the e-mail.'],
    ['a code with letters', { code: '12a456' }, 'Enter the 6-digit code from the e-mail.'],
    ['a numeric code', { code: 123456 }, 'Enter the 6-digit code from the e-mail.'],
    ['a short password', { password: '12345' }, 'The password must be at least 6 characters long.'],
    ['no full name', { fullName: '   ' }, 'Enter your full name.'],
  ])('refuses a registration with %s without using up a try', async (_name, body, message) => {
    server = await startTestServer();
    await send('ana@example.com');
    const code = lastCode(server, 'ana@example.com');
    // `body` comes after the live code, so the rows that test a malformed code replace it and the
    // others send the right one.
    const answer = await register({ email: 'ana@example.com', code, ...body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ ok: false, message });
    // The live code has all its tries left and creates the account.
    expect((await register({ code })).json.ok).toBe(true);
  });

  it.each([
    ['not JSON', '{"email": '],
    ['a list', '[]'],
  ])('answers a body that is %s with ok false', async (_name, raw) => {
    server = await startTestServer();
    // Both scripts must answer an unreadable body in the same form, with a message the app can
    // show.
    for (const script of ['otp_send.php', 'otp_register.php']) {
      const answer = await server.post(`/api/${script}`, raw);
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ ok: false, message: expect.any(String) as string });
    }
  });

  it('keeps the earlier code live when the code e-mail cannot be sent', async () => {
    // Switched during the test, so the same mailer first delivers and then fails.
    let failing = false;
    const sentCodes: string[] = [];
    const mailer: Mailer = {
      send(message) {
        if (failing) return Promise.reject(new Error('SMTP connection refused'));
        // This mailer fills no outbox, so the code is taken from the message text.
        sentCodes.push(/\d{6}/.exec(message.text)?.[0] ?? '');
        return Promise.resolve();
      },
      close() {},
    };
    server = await startTestServer({ deps: { mailer } });
    await send('ana@example.com');
    // Past the cooldown, so the second request gets as far as the mailer and the failure is a 502,
    // not a 429.
    server.clock.advance(61_000);
    failing = true;
    const failed = await send('ana@example.com');
    expect(failed.status).toBe(502);
    expect(failed.json).toMatchObject({ ok: false });
    // No cooldown was started by the failed send, and the first code still works.
    failing = false;
    // Only 61 seconds have passed on the clock, so the first code is well within its ten minutes.
    expect((await register({ code: sentCodes[0] })).json.ok).toBe(true);
  });
});

describe('attacks on the code scripts', () => {
  // Registers with the usual defaults but from a chosen client address, for limits that are
  // counted per address.
  const registerFrom = (address: string, body: Record<string, unknown>) =>
    postFrom(address, `${server.url}/api/otp_register.php`, {
      email: 'ana@example.com',
      password: 'secret-pass',
      fullName: 'Ana Cruz',
      ...body,
    });

  // Each row holds a name and a function that starts the server with its own settings and makes
  // its own assertions.
  it.each<[string, () => Promise<void>]>([
    [
      'concurrent sends past the per-client limit while the mail is slow',
      async () => {
        // Every mail waits until all requests have been answered or are waiting for mail.
        const held: (() => void)[] = [];
        let answered = 0;
        const letGoWhenAllIn = () => {
          // Each of the ten requests ends up either waiting for its mail or answered: 3 held and 7
          // refused make 10. Only then are the mails released, so no early success can hide a
          // limit counted after sending. `splice(0)` empties the list, so a later call releases
          // nothing twice.
          if (held.length + answered === 10) for (const go of held.splice(0)) go();
        };
        const mailer: Mailer = {
          send: () =>
            new Promise<void>((resolve) => {
              held.push(resolve);
              letGoWhenAllIn();
            }),
          close() {},
        };
        server = await startTestServer({ env: { OTP_CLIENT_LIMIT: '3' }, deps: { mailer } });
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            send(`user${i}@example.com`).then((a) => {
              // Counted here as well as in the mailer, because the last request to settle may be a
              // refusal, which never reaches the mailer.
              answered++;
              letGoWhenAllIn();
              return a;
            }),
          ),
        );
        expect(answers.filter((a) => a.json.ok === true)).toHaveLength(3);
        expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
      },
    ],
    [
      'an existence test of e-mails past the per-client limit',
      async () => {
        server = await startTestServer({ env: { OTP_CLIENT_LIMIT: '2' } });
        await send('ana@example.com');
        // Creates the account from the default client address, so the counts of the other
        // addresses used below start at zero.
        expect((await register({ code: lastCode(server, 'ana@example.com') })).json.ok).toBe(true);
        const sendFrom = (address: string, email: string) =>
          postFrom(address, `${server.url}/api/otp_send.php`, { email });
        // "Account exists" is counted like a code sent: it is an answer about the address.
        expect((await sendFrom('127.0.0.2', 'ana@example.com')).status).toBe(409);
        // The second and last request within the limit of 2; everything this address sends
        // afterwards is refused.
        expect((await sendFrom('127.0.0.2', 'nobody@example.com')).json.ok).toBe(true);
        // Past the limit, a registered and an unknown address get the same answer.
        const registered = await sendFrom('127.0.0.2', 'ana@example.com');
        const unknown = await sendFrom('127.0.0.2', 'nobody2@example.com');
        expect(registered.status).toBe(429);
        // The whole responses are compared, so a difference in the message or in any other
        // returned field would also fail.
        expect(registered).toEqual(unknown);
        // The same for code checks: the limit is counted before the account is looked up.
        const checks = [];
        for (let i = 0; i < 8; i++) {
          // Registered and unknown e-mails alternate, so the last two checks, i = 6 and i = 7, are
          // one of each.
          const email = i % 2 === 0 ? 'ana@example.com' : `new${i}@example.com`;
          checks.push(await registerFrom('127.0.0.3', { email, code: '123456' }));
        }
        expect(checks.slice(-1)[0]!.status).toBe(429);
        // Equal to the 429 just checked, so the refusal does not tell whether an account exists.
        expect(checks.slice(-2)[0]).toEqual(checks.slice(-1)[0]);
      },
    ],
    [
      "a stranger's five wrong codes for someone else's e-mail",
      async () => {
        server = await startTestServer();
        await send('ana@example.com');
        const code = lastCode(server, 'ana@example.com');
        const stranger = [];
        // All five wrong tries come from an address other than the one that requested the code.
        for (let i = 0; i < 5; i++) {
          stranger.push((await registerFrom('127.0.0.2', { code: otherCode(code) })).json.message);
        }
        expect(stranger.at(-1)).toBe('Too many wrong codes. Request a new code.');
        // Other strangers share that count; nobody gets more than five guesses per address.
        expect((await registerFrom('127.0.0.3', { code })).json).toEqual({
          ok: false,
          message: 'Too many wrong codes. Request a new code.',
        });
        // The address that asked for the code keeps its own five tries.
        expect((await register({ code: otherCode(code) })).json.message).toBe(
          'The code is not correct. 4 tries left.',
        );
        // The code still creates the account, so the strangers' lock did not cancel it for its
        // requester.
        expect((await register({ code })).json.ok).toBe(true);
      },
    ],
    [
      'a registration while password hashing is full, which keeps the code',
      async () => {
        const hasher = heldHasher();
        // One hash may run and none may wait, so a second registration is refused at once instead
        // of being queued.
        server = await startTestServer({
          deps: { passwordHasher: hasher, limits: { hashing: { running: 1, waiting: 0 } } },
        });
        await send('ana@example.com');
        await send('ben@example.com');
        const inside = hasher.hold();
        // Deliberately not awaited: it cannot finish until `letGo`, so awaiting it here would
        // block the test.
        const first = register({ code: lastCode(server, 'ana@example.com') });
        // Waits until the first registration occupies the only hashing place; otherwise the second
        // might take it and not be refused.
        await inside;
        const benCode = lastCode(server, 'ben@example.com');
        const busy = await register({ email: 'ben@example.com', code: benCode });
        expect(busy.status).toBe(429);
        expect(busy.json).toEqual({
          ok: false,
          message: 'The server is busy. Try again in a moment.',
        });
        hasher.letGo();
        expect((await first).json.ok).toBe(true);
        // The same code is accepted after the refusal, so a busy answer does not spend it.
        expect((await register({ email: 'ben@example.com', code: benCode })).json.ok).toBe(true);
      },
    ],
  ])('refuses %s', async (_name, attack) => {
    await attack();
  });
});
