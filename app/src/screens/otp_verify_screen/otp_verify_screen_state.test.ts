/*
 * Drives OtpVerifyScreenState without a view, against a real OtpService and Navigator on top of a
 * fake server, a fake clock and an in-memory history. Each test builds its own world with setUp,
 * acts through the methods the view would call, then checks the snapshot, the requests the server
 * received and the value the screen closed with. Time moves only through clock.advance, and a
 * request can be kept pending with hold and release, so states in the middle of a request can be
 * checked without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeAuthBackend } from '../../platform/auth/auth_fake';
import { OtpService } from '../../services/otp_service';
import { FakeOtpServer } from '../../services/test_support/fake_otp_server';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import { Navigator, type Page } from '../../shell/navigator';
import { MemoryHistory } from '../../shell/test_support/memory_history';
import { OtpVerifyScreenState, otpTexts, type OtpVerifyArgs } from './otp_verify_screen_state';

const page = (name: string): Page => ({ name, render: () => null });
const email = 'rosa.santos@example.ph';
const otherEmail = 'juan.cruz@example.ph';

/**
 * Opens the code screen as the login screen would: a code is already sent, and the screen is
 * pushed on top of login. `args` overrides single arguments, mostly the resend delay.
 */
async function setUp(args: Partial<OtpVerifyArgs> = {}) {
  const clock = new FakeClock();
  const backend = new FakeAuthBackend(clock);
  const server = new FakeOtpServer(backend, clock);
  const otp = new OtpService('https://field.example.org/api', server);
  await otp.sendCode(email); // what the login screen did before opening this one
  const navigator = new Navigator(new MemoryHistory(), clock);
  navigator.start(page('login'));
  const result = navigator.push<boolean>(page('otp'));
  // 'open' stands for a page that has not closed, which keeps it apart from undefined, the value
  // of a close without a result.
  let closedWith: boolean | undefined | 'open' = 'open';
  void result.then((value) => (closedWith = value));
  const shown: Array<[string, number | undefined]> = [];
  const state = new OtpVerifyScreenState({
    args: { email, fullName: 'Rosa Santos', password: 'molave', resendDelaySeconds: 60, ...args },
    navigator,
    otp,
    messages: { show: (text, ms) => shown.push([text, ms]) },
    clock,
  });
  // Starts the resend countdown, so from here on a timer is pending unless the test lets it run
  // out or disposes the state.
  state.start();
  // Forgets the request made by sendCode above, so the tests can compare the whole list with what
  // the screen itself sent.
  server.requests.length = 0;
  // Adds one digit at a time to the current code, as a keyboard does; the code is read afresh for
  // each digit.
  const type = (digits: string) => {
    for (const digit of digits) state.input(state.state.code + digit);
  };
  // Lets the pending promise steps finish first; otherwise the answer and the pop it causes would
  // not have reached closedWith yet.
  const closed = async () => {
    await flushMicrotasks();
    return closedWith;
  };
  return { clock, backend, server, state, shown, type, closed };
}

describe('entering the code', () => {
  it('typing the sixth digit submits at once; the account exists and the screen gives true', async () => {
    const s = await setUp();
    const code = s.server.codeFor(email);
    s.type(code.slice(0, 5));
    expect(s.server.requests).toEqual([]);
    expect(s.state.canVerify).toBe(false);
    s.type(code.slice(5));
    // Can be checked without waiting, because verify() sets busy before its first await.
    expect(s.state.state.busy).toBe(true);
    expect(await s.closed()).toBe(true);
    expect(s.server.requests).toEqual([
      {
        script: 'otp_register.php',
        body: { email, code, password: 'molave', fullName: 'Rosa Santos' },
      },
    ]);
    // Keys in the order the server documents.
    expect(Object.keys(s.server.requests[0]?.body ?? {})).toEqual([
      'email',
      'code',
      'password',
      'fullName',
    ]);
    // Signing in with the password from the arguments shows that the account was really created,
    // not only that the screen closed.
    expect(s.backend.signIn(email, 'molave').email).toBe(email);
  });

  it.each([
    ['a six-digit code', (c: string) => c, true],
    ['a code written with a space', (c: string) => `${c.slice(0, 3)} ${c.slice(3)}`, true],
    ['a code with surrounding line breaks', (c: string) => `\n${c}\n`, true],
  ])('pasting %s fills all boxes and submits', async (_case, written, submits) => {
    const s = await setUp();
    const code = s.server.codeFor(email);
    // A digit already in the field shows that a paste replaces the text: appending would give 9
    // and the first five digits.
    s.type('9');
    s.state.paste(written(code));
    expect(s.state.state.code).toBe(code);
    expect(await s.closed()).toBe(submits);
  });

  it.each([['12AB56'], ['l23456'], ['Code: 123456']])(
    'pasting %j (letters) is refused with the code message, and nothing is sent',
    async (text) => {
      const s = await setUp();
      s.type('12');
      s.state.paste(text);
      expect(s.state.state).toMatchObject({ code: '12', errorText: otpTexts.enterCode });
      await flushMicrotasks();
      expect(s.server.requests).toEqual([]);
      // The refused paste left 12 in place, so this digit makes 123, and a changed code clears the
      // error.
      s.type('3');
      expect(s.state.state.errorText).toBeNull();
    },
  );

  it('typed letters are dropped and a seventh digit is refused', async () => {
    const s = await setUp();
    // Keeps the request that the sixth digit starts from being answered, so the code stays in the
    // field to be checked.
    s.server.hold();
    s.state.input('1a2b');
    expect(s.state.state.code).toBe('12');
    // The x is dropped and 12 remains, equal to the current code, so nothing changes.
    s.state.input('12x');
    expect(s.state.state.code).toBe('12');
    s.type('3456');
    expect(s.state.state.code).toBe('123456');
    s.state.input('1234567');
    expect(s.state.state.code).toBe('123456');
  });

  it('the button on fewer than six digits asks for the code and sends nothing', async () => {
    const s = await setUp();
    s.type('123');
    // Called directly, since only a sixth digit submits by itself.
    await s.state.verify();
    expect(s.state.state.errorText).toBe(otpTexts.enterCode);
    expect(s.server.requests).toEqual([]);
  });
});

describe('a refused code', () => {
  it.each([
    ['a wrong code', () => '000000', 'The code is not correct. 4 tries left.'],
    [
      'the code mailed to another e-mail',
      (server: FakeOtpServer) => server.codeFor(otherEmail),
      'The code is not correct. 4 tries left.',
    ],
  ])(
    '%s: boxes empty, the message in the error colour until the next digit',
    async (_c, code, text) => {
      const s = await setUp();
      // A second service on the same server gives the other address a valid code of its own, which
      // must not open this one's account.
      const otherOtp = new OtpService('https://field.example.org/api', s.server);
      await otherOtp.sendCode(otherEmail);
      // With focus the first box would be marked; the check below shows that the error look goes
      // before it.
      s.state.setFocused(true);
      const focusBefore = s.state.state.focusRequest;
      s.state.paste(code(s.server));
      await flushMicrotasks();
      expect(s.state.state).toMatchObject({ code: '', errorText: text, busy: false });
      expect(s.state.state.focusRequest).toBe(focusBefore + 1);
      expect([0, 1, 2, 3, 4, 5].map((i) => s.state.boxLook(i))).toEqual(Array(6).fill('error'));
      // No account for either address.
      for (const address of [email, otherEmail]) {
        expect(() => s.backend.signIn(address, 'molave')).toThrow(/incorrect/);
      }
      s.type('4');
      expect(s.state.state.errorText).toBeNull();
      // One digit is typed, so box 0 counts as filled, and the error no longer hides that.
      expect(s.state.boxLook(0)).toBe('marked');
      expect(await s.closed()).toBe('open');
    },
  );

  it.each([
    ['network' as const, 'No internet connection.'],
    ['timeout' as const, 'The server took too long. Try again.'],
    [{ status: 502, body: '<html>Bad gateway</html>' }, 'Unexpected server response.'],
  ])('a failed request (%j) shows %j and allows a new try', async (trouble, text) => {
    const s = await setUp();
    s.server.failNext(trouble);
    s.state.paste(s.server.codeFor(email));
    await flushMicrotasks();
    expect(s.state.state).toMatchObject({ code: '', errorText: text, busy: false });
    // The same code can be pasted again only because the failure emptied the field: a text equal
    // to the current code is ignored and would not submit.
    s.state.paste(s.server.codeFor(email));
    expect(await s.closed()).toBe(true);
  });
});

describe('resend', () => {
  it('with a first delay of 45: counts down once per second, then "Resend code"', async () => {
    const s = await setUp({ resendDelaySeconds: 45 });
    expect(s.state.resendLabel).toBe('Resend code in 45s');
    expect(s.state.canResend).toBe(false);
    await s.clock.advance(1_000);
    expect(s.state.resendLabel).toBe('Resend code in 44s');
    // 43 more ticks take 44 down to 1, the last value at which a resend is still refused.
    await s.clock.advance(43_000);
    expect(s.state.resendLabel).toBe('Resend code in 1s');
    await s.state.resend(); // not yet
    expect(s.server.requests).toEqual([]);
    await s.clock.advance(1_000);
    expect(s.state.resendLabel).toBe('Resend code');
    expect(s.state.canResend).toBe(true);
    // The tick that reaches zero also stops the interval.
    expect(s.clock.pendingTimers).toBe(0);
  });

  // No tick is needed first: canResend asks for less than one second left, which 0 and -5 both
  // meet.
  it.each([0, -5])('a first delay of %i allows a resend at once', async (delay) => {
    const s = await setUp({ resendDelaySeconds: delay });
    expect(s.state.resendLabel).toBe('Resend code');
    expect(s.state.canResend).toBe(true);
  });

  it('a sent code empties the field, restarts the countdown and says so for 4 s', async () => {
    const s = await setUp({ resendDelaySeconds: 60 });
    await s.clock.advance(60_000);
    // Leaves a half-typed code in the field, to show that a successful resend removes it.
    s.type('12');
    await s.state.resend();
    expect(s.server.requests).toEqual([{ script: 'otp_send.php', body: { email } }]);
    expect(s.state.state).toMatchObject({ code: '', secondsLeft: 60, errorText: null });
    expect(s.shown).toEqual([[otpTexts.newCodeSent, 4_000]]);
    // Only the new code counts now.
    s.state.paste(s.server.codeFor(email));
    expect(await s.closed()).toBe(true);
  });

  // The screen restarts its countdown only for a delay above zero, taken from the service's
  // result: 17 comes from the reply's retryAfter, while resendIn 0 leaves a resend possible at
  // once. The last row also has an empty message, which must still colour the boxes.
  it.each([
    // [trouble, error text, countdown after]
    ['network' as const, 'No internet connection.', 60],
    [{ status: 429, body: { ok: false, message: 'Slow down.', retryAfter: 17 } }, 'Slow down.', 17],
    [{ status: 500, body: { ok: false, message: '', resendIn: 0 } }, '', 0],
  ])('a failed resend (%j) shows %j under the boxes, countdown %i', async (trouble, text, left) => {
    const s = await setUp({ resendDelaySeconds: 0 });
    s.server.failNext(trouble);
    await s.state.resend();
    expect(s.state.state).toMatchObject({ errorText: text, secondsLeft: left, busy: false });
    expect(s.state.boxLook(0)).toBe('error');
    expect(s.shown).toEqual([]);
  });
});

describe('busy and closing', () => {
  it('while a request runs: field, resend and "Use a different email" do nothing', async () => {
    const s = await setUp({ resendDelaySeconds: 0 });
    // Holds the registration so that the steps below happen while the state is busy.
    s.server.hold();
    s.state.paste(s.server.codeFor(email));
    expect(s.state.canVerify).toBe(false);
    s.state.input('');
    expect(s.state.state.code).toHaveLength(6);
    await s.state.resend();
    s.state.useDifferentEmail();
    // A single script shows that the resend was dropped rather than queued behind the
    // registration.
    expect(s.server.scripts()).toEqual(['otp_register.php']);
    expect(await s.closed()).toBe('open');
    s.server.release();
    expect(await s.closed()).toBe(true);
  });

  it('"Use a different email" closes with false', async () => {
    const s = await setUp();
    s.state.useDifferentEmail();
    expect(await s.closed()).toBe(false);
  });

  it('closed while verifying: no result, no countdown left running', async () => {
    const s = await setUp();
    s.server.hold();
    s.state.paste(s.server.codeFor(email));
    // Closing stops the countdown at once, even though the server has not answered.
    s.state.dispose();
    expect(s.clock.pendingTimers).toBe(0);
    s.server.release();
    // The late answer is a success, but verify() finds the state no longer mounted and does not
    // pop, which could otherwise close another page.
    expect(await s.closed()).toBe('open');
  });

  it('boxes: the typed ones and, with focus, the typing position are marked', async () => {
    const s = await setUp();
    s.type('12');
    const looks = () => [0, 1, 2, 3, 4, 5].map((i) => s.state.boxLook(i));
    expect(looks()).toEqual(['marked', 'marked', 'plain', 'plain', 'plain', 'plain']);
    s.state.setFocused(true);
    // With two digits typed the next one goes to index 2, so focus marks that box too; a full code
    // would keep the position at index 5.
    expect(looks()).toEqual(['marked', 'marked', 'marked', 'plain', 'plain', 'plain']);
  });
});
