// The login and code screens in Chromium against the real server: registering from the UI with
// the code read from the server's outbox, bad input that must not reach the server, sign-in
// with an existing account, Google on the local backend, guest mode, and screenshots of every
// mode at phone and wide widths (written to test-results/login_screens, not committed).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../server/src/mail/mailer';
import { newAppContext, waitForScreen } from './app_page';
import { browserSuite, repoRoot } from './harness';

/**
 * No bundles are needed, because these tests drive the built app itself at "/". The tests run side
 * by side on one server, so each uses e-mail addresses of its own; a shared one would mix up codes
 * and accounts.
 */
const suite = browserSuite();
const shots = join(repoRoot, 'test-results', 'login_screens');

beforeAll(() => mkdir(shots, { recursive: true }));

/** The six-digit code of the newest outbox message to `email`. */
function codeFromOutbox(email: string): string {
  // The comparison uses the lower-case form, so a caller may pass the address as it was typed. The
  // last match is taken, so after a second request for the same address its newer code counts.
  const mail = readOutbox(join(suite.server.dataDir, 'outbox'))
    .filter((m) => m.to === email.toLowerCase())
    .at(-1);
  // The word boundaries demand exactly six digits: 123456 is found, while 1234567 is not. No mail
  // and a mail without a code both end in the error below.
  const code = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code for ${email} in the outbox`);
  return code;
}

interface LoginPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Paths of the account requests the page made, from its first load on. */
  readonly requests: string[];
  readonly errors: string[];
}

/** Runs `test` on a fresh phone at the login screen, counting the account requests it makes. */
function withLogin(test: (login: LoginPage) => Promise<void>, width = 412): Promise<void> {
  const requests: string[] = [];
  const errors: string[] = [];
  return suite.withPage(
    async (page, context) => {
      // A phone held upright, or a laptop's 1280 × 800.
      await page.setViewportSize({ width, height: width >= 1280 ? 800 : 860 });
      await waitForScreen(page, 'login');
      await test({ context, page, requests, errors });
    },
    {
      path: '/',
      context: async (browser) => {
        const context = await newAppContext(browser, { onboarding: true, permissions: true });
        context.setDefaultTimeout(15_000);
        context.on('request', (request) => {
          // The path is noted without its query when the request is issued, whatever answer it
          // gets. Files of the app itself are left out, as only paths under /api/ are kept.
          const path = new URL(request.url()).pathname;
          if (path.startsWith('/api/')) requests.push(path);
        });
        context.on('console', (message) => {
          if (message.type() === 'error') errors.push(message.text());
        });
        return context;
      },
    },
  );
}

/**
 * Lookups start from the current screen, so the same text or input on another screen still in the
 * document cannot match.
 */
const current = (page: Page) => page.locator('.nav-current');
/**
 * The anchors demand the whole label, so "Sign Up" does not match a longer text that contains it.
 * Only "?" and "&" are escaped; the rest of the text stays a pattern, which lets a caller pass
 * "Resend code in \\d+s" for a running countdown. Other special characters in a label would need
 * escaping first.
 */
const button = (page: Page, text: string) =>
  current(page)
    .locator('ion-button')
    .filter({ hasText: new RegExp(`^\\s*${text.replace(/[?&]/g, '\\$&')}\\s*$`) });

/** Waits until the message bar shows `text`. */
async function expectMessage(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      // The toast's text sits in its shadow root, and its element can stay in the document while
      // hidden. A hidden bar therefore counts as no message, and the shown text must match in full
      // once trimmed.
      const toast = document.querySelector('ion-toast.message-bar');
      if (!toast || toast.classList.contains('overlay-hidden')) return false;
      return toast.shadowRoot?.textContent?.trim() === wanted;
    },
    text,
    { timeout: 10_000 },
  );
}

/** Hides the message bar so the next message is seen on its own. */
const hideMessage = (page: Page) =>
  page.evaluate(() => {
    const toast = document.querySelector<HTMLElement & { dismiss(): Promise<boolean> }>(
      'ion-toast.message-bar',
    );
    return toast?.dismiss();
  });

/**
 * Reads the property of the Ionic element, which is a custom element and not a native button.
 */
const isDisabled = (locator: Locator) =>
  locator.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);

/**
 * The keys are the ids of the inputs. Each value replaces what the input held, and fields not
 * named keep their content.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) {
    await current(page).locator(`input#${id}`).fill(value);
  }
}

/** Posts to one of the app server's account scripts, as another phone would. */
async function postScript(script: string, body: Record<string, string>): Promise<unknown> {
  const response = await fetch(`${suite.server.url}/api/${script}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/**
 * Makes an account without the UI. The code must be requested first, since the outbox has nothing
 * to read before that, and each step has to report ok before the next one counts.
 */
async function registerThroughApi(email: string, password: string, fullName: string) {
  expect(await postScript('otp_send.php', { email })).toMatchObject({ ok: true });
  const code = codeFromOutbox(email);
  const created = await postScript('otp_register.php', { email, code, password, fullName });
  expect(created).toMatchObject({ ok: true });
}

describe('login screens in the browser', () => {
  it.concurrent(
    'register from the UI with the mailed code; a reload stays signed in',
    async ({ expect }) => {
      await withLogin(async ({ page, requests, errors }) => {
        // The mixed case is deliberate input: the code screen must show the address as typed,
        // while the stored session holds it in lower case. The confirmation differs from it only
        // in case and must still pass as equal.
        const email = 'Rosa.Santos@Example.PH';
        await button(page, "Don't have an account? Create one").click();
        await current(page).locator('form[data-mode="sign-up"]').waitFor();
        expect(await current(page).getByText('Continue with Google').count()).toBe(0);
        expect(
          await current(page).getByText('Pick your Gmail account', { exact: false }).count(),
        ).toBe(0);

        // Bad input: each refused with its message before anything is sent.
        const good = {
          fullName: 'Rosa Santos',
          email,
          confirmEmail: email.toLowerCase(),
          password: 'molave-26',
        };
        // Each row spoils an otherwise good form: a name of blanks, a password of five characters
        // where six are needed, a space in the address, and a confirmation that differs. The third
        // row changes both address fields alike, so the mismatch check cannot be what refuses it.
        const bad: Array<[Record<string, string>, string]> = [
          [
            { fullName: '    ' },
            'Enter full name, valid email, and password (at least 6 characters).',
          ],
          [
            { password: 'narra' },
            'Enter full name, valid email, and password (at least 6 characters).',
          ],
          [
            { email: 'rosa santos@example.ph', confirmEmail: 'rosa santos@example.ph' },
            'Enter a valid email address.',
          ],
          [{ confirmEmail: 'rosa@example.ph' }, 'Email and confirm email do not match.'],
        ];
        for (const [change, message] of bad) {
          // The form is filled whole each time, which also undoes the change made by the row
          // before.
          await fill(page, { ...good, ...change });
          await button(page, 'Sign Up').click();
          await expectMessage(page, message);
          await hideMessage(page);
        }
        expect(requests).toEqual([]);

        await fill(page, good);
        await current(page).locator('input#password').press('Enter');
        await waitForScreen(page, 'otpVerify');
        // The list is compared as a whole: Enter has sent one request for the code and nothing
        // else.
        expect(requests).toEqual(['/api/otp_send.php']);
        const focusedOnCode = () =>
          page.evaluate(() => document.activeElement?.classList.contains('otp-input') ?? false);
        await expect.poll(focusedOnCode).toBe(true);
        const input = current(page).locator('input.otp-input');
        expect(await input.getAttribute('autocomplete')).toBe('one-time-code');
        expect(await input.getAttribute('inputmode')).toBe('numeric');
        expect(await current(page).locator('.otp-sent').innerText()).toBe(
          `We sent it to\n${email}`,
        );
        // The seconds are matched as any number, since the countdown goes on while the test looks.
        await button(page, 'Resend code in \\d+s').waitFor();

        // A pasted code with letters: refused, nothing sent.
        await input.focus();
        // The paste is dispatched as an event with its own data, so the system clipboard is not
        // involved. "12AB56" has the right length but only four digits, and those four must not
        // stay behind in the input.
        await page.evaluate(() => {
          const data = new DataTransfer();
          data.setData('text/plain', '12AB56');
          document
            .querySelector('.nav-current input.otp-input')
            ?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
        });
        await current(page).getByText('Enter the 6-digit code.').waitFor();
        expect(await input.inputValue()).toBe('');

        // The code mailed to another address: the server refuses it, the boxes empty.
        await postScript('otp_send.php', { email: 'other.ranger@example.ph' });
        // No button is pressed: the sixth digit submits the code. It is a code the server really
        // issued, but for another address.
        await input.pressSequentially(codeFromOutbox('other.ranger@example.ph'));
        await current(page)
          .getByText(/The code is not correct\. \d tries left\./)
          .waitFor();
        expect(await input.inputValue()).toBe('');
        expect(await current(page).locator('.otp-box.error').count()).toBe(6);
        await expect.poll(focusedOnCode).toBe(true);
        // One registration request in total: the refused paste has sent none.
        expect(requests).toEqual(['/api/otp_send.php', '/api/otp_register.php']);
        await page.screenshot({ path: join(shots, 'code-error-412.png') });
        // Chromium logs that refused request (400) as a console error; that one was wanted.
        errors.length = 0;

        // The right code, typed: submitted on the sixth digit.
        await input.pressSequentially(codeFromOutbox(email));
        await waitForScreen(page, 'mainShell');
        expect(requests.filter((p) => p === '/api/otp_register.php')).toHaveLength(2);
        // A missing session becomes an empty object, which then fails the match on the address.
        const session = await page.evaluate(() => localStorage.getItem('sylvara_auth_session_v1'));
        expect(JSON.parse(session ?? '{}')).toMatchObject({
          email: 'rosa.santos@example.ph',
          displayName: 'Rosa Santos',
        });

        await page.reload();
        // Splash must lead straight to the shell. Had the session been lost in the reload, the
        // shell would not appear and the wait would fail.
        await waitForScreen(page, 'splash');
        await waitForScreen(page, 'mainShell');
        expect(errors).toEqual([]);
      });
    },
  );

  it.concurrent(
    'offline: both modes say so; back from the code screen keeps the form',
    async ({ expect }) => {
      await withLogin(async ({ context, page }) => {
        const email = 'lito.garcia@example.ph';
        const form = { fullName: 'Lito Garcia', email, confirmEmail: email, password: 'anahaw-1' };
        await button(page, "Don't have an account? Create one").click();
        await fill(page, form);
        await button(page, 'Sign Up').click();
        await waitForScreen(page, 'otpVerify');
        await page.goBack();
        await waitForScreen(page, 'login');
        // All four inputs are compared, the password included.
        for (const [id, value] of Object.entries(form)) {
          expect(await current(page).locator(`input#${id}`).inputValue()).toBe(value);
        }
        // Sending the form may leave the button disabled for a while, so its return to the enabled
        // state is polled.
        await expect.poll(() => isDisabled(button(page, 'Sign Up'))).toBe(false);

        const eye = current(page).locator('button.login-eye');
        expect(await eye.getAttribute('title')).toBe('Show password');
        await eye.click();
        expect(await current(page).locator('input#password').getAttribute('type')).toBe('text');
        expect(await eye.getAttribute('title')).toBe('Hide password');

        await context.setOffline(true);
        // The form still holds valid values, so it is the missing network that stops it and not
        // one of the input checks.
        await button(page, 'Sign Up').click();
        await expectMessage(page, 'No internet connection.');
        await hideMessage(page);
        await button(page, 'Already have an account? Sign in').click();
        await button(page, 'Sign In').click();
        // The two modes word the same trouble differently, so the earlier message cannot satisfy
        // this check.
        await expectMessage(
          page,
          'No internet connection. Connect to Wi-Fi or mobile data, then try again.',
        );
        expect(await current(page).getAttribute('data-screen')).toBe('login');
      });
    },
  );

  it.concurrent(
    'sign in: a wrong password says so; the right one (e-mail spaced) opens the shell',
    async () => {
      const email = 'ana.reyes@example.ph';
      // The account must exist before the first try, or the refusal would not show that a wrong
      // password is what was turned down.
      await registerThroughApi(email, 'narra-2026', 'Ana Reyes');
      await withLogin(async ({ page }) => {
        await fill(page, { email, password: 'narra-2025' });
        await button(page, 'Sign In').click();
        await expectMessage(
          page,
          'Wrong email or password. Check both, or create an account first.',
        );
        await hideMessage(page);
        // Two blanks on each side of the address must not prevent the sign-in.
        await fill(page, { email: `  ${email}  `, password: 'narra-2026' });
        await button(page, 'Sign In').click();
        await waitForScreen(page, 'mainShell');
      });
    },
  );

  it.concurrent(
    'Google on the local backend says it is not set up here; guest needs the dialog',
    async ({ expect }) => {
      await withLogin(async ({ page, requests }) => {
        await button(page, 'Continue with Google').click();
        await page.waitForFunction(() =>
          document
            .querySelector('ion-toast.message-bar')
            ?.shadowRoot?.textContent?.includes('Google sign-in is not set up on this server.'),
        );
        // After the refusal the button must become usable again, so the user can go on with
        // another choice.
        await expect.poll(() => isDisabled(button(page, 'Continue with Google'))).toBe(false);

        await button(page, 'Continue as guest').click();
        const dialog = current(page).locator('[role="dialog"]');
        await dialog.getByText('Guest access').waitFor();
        await page.mouse.click(5, 5); // outside the dialog: nothing happens
        // The click in the corner closes the dialog but must not let the guest in, so the screen
        // is still the login.
        await dialog.waitFor({ state: 'detached' });
        expect(await current(page).getAttribute('data-screen')).toBe('login');
        await button(page, 'Continue as guest').click();
        await dialog.waitFor();
        await page.keyboard.press('Enter'); // the dialog's button has the focus
        await waitForScreen(page, 'mainShell:guest');
        // Neither the Google attempt nor the guest entry may call the account API.
        expect(requests).toEqual([]);
      });
    },
  );

  it.concurrent(
    'screenshots: each mode and the code screen at 412 and 1280 px, no overflow',
    async () => {
      for (const width of [412, 1280]) {
        // The widths run one after the other, each on a fresh context, so the second starts from
        // the sign-in mode again.
        await withLogin(async ({ page }) => {
          const shot = async (name: string) => {
            await page.mouse.move(0, 0); // no hover marks in the pictures
            // The page transition and the dialog's own animations have ended.
            await page.waitForFunction(() =>
              document.getAnimations().every((a) => a.playState !== 'running'),
            );
            // Content wider than the window would make the page scroll sideways. The name and
            // width in the assertion tell which picture failed.
            const overflow = await page.evaluate(
              () => document.documentElement.scrollWidth > window.innerWidth,
            );
            expect(overflow, `${name} at ${width}`).toBe(false);
            // The whole card is on screen, or a scroll brings its end into view.
            await current(page)
              .locator('ion-content')
              .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
            const cards = current(page).locator('.login-card');
            // count() answers immediately, while boundingBox() would wait for a card until the
            // timeout on a screen that has none. Without a card the height check is skipped.
            const card = (await cards.count()) > 0 ? await cards.boundingBox() : null;
            const viewport = page.viewportSize()!;
            if (card)
              expect(card.y + card.height, `${name} at ${width}`).toBeLessThanOrEqual(
                viewport.height,
              );
            // Back to the top, so the picture starts with the head of the screen.
            await current(page)
              .locator('ion-content')
              .evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
            await page.screenshot({ path: join(shots, `${name}-${width}.png`) });
          };
          await shot('sign-in');
          await button(page, "Don't have an account? Create one").click();
          await shot('sign-up');
          await button(page, 'Already have an account? Sign in').click();
          await button(page, 'Continue as guest').click();
          await shot('guest-dialog');
          await page.keyboard.press('Escape');
          await button(page, "Don't have an account? Create one").click();
          // The server is shared by both widths, so each registers with an address of its own.
          const email = `shot.${width}@example.ph`;
          await fill(page, {
            fullName: 'Maria Clara Dela Cruz',
            email,
            confirmEmail: email,
            password: 'talisay',
          });
          await button(page, 'Sign Up').click();
          await waitForScreen(page, 'otpVerify');
          // Two digits show filled and empty boxes together. The code stays incomplete, so nothing
          // is submitted and the screen holds still for the picture.
          await current(page).locator('input.otp-input').pressSequentially('12');
          await shot('code');
        }, width);
      }
    },
  );
});
