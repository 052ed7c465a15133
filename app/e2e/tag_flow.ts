// The steps of a tag's road that several browser tests take: signing in an officer (the records
// page script's session, picked up on reload), scanning until the save-location sheet has
// opened by itself, the app's toasts, History's export, and a reviewer's decisions on the
// review page.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { waitForScreen } from './app_page';
import type { BrowserSuite } from './harness';

export const navTab = (page: Page, name: RegExp | string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name });

/** From the login screen into the app as a guest, through the guest dialog's own button. */
export async function continueAsGuest(page: Page): Promise<void> {
  await waitForScreen(page, 'login');
  await page
    .locator('ion-button')
    .filter({ hasText: /^\s*Continue as guest\s*$/ })
    .click();
  await page.locator('[role="dialog"]').getByText('Guest access').waitFor();
  await page.keyboard.press('Enter');
  await waitForScreen(page, 'mainShell:guest');
}

export const saveSheet = (page: Page) => page.locator('ion-modal.save-location-sheet');

/** Waits until the sheet has slid in: Ionic ignores taps on it until then. */
export async function sheetSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .querySelector('ion-modal.save-location-sheet')
      ?.getAnimations({ subtree: true })
      .every((a) => a.playState !== 'running'),
  );
}

/** Opens the Scan tab, scans, and waits until the sheet has slid in by itself. */
export async function scanToSheet(page: Page): Promise<void> {
  await navTab(page, 'Scan').click();
  await page.waitForSelector('.scan-shutter:not(.disabled)', { timeout: 90_000 });
  await scanToSheetAgain(page);
}

export async function scanToSheetAgain(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=live-overlay] .scan-box', { timeout: 60_000 });
  await page.click('.scan-shutter');
  await saveSheet(page).getByRole('button', { name: 'Save Tag' }).waitFor({ timeout: 20_000 });
  await sheetSettled(page);
}

export async function toast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.locator('ion-toast').getByText(text).waitFor({ timeout });
}

/** A page of the app in `context` with `who` signed in and the main shell open. */
export async function signedIn(
  suite: BrowserSuite<'records'>,
  context: BrowserContext,
  who: { email: string; password: string },
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(suite.server.url);
  await waitForScreen(page, 'login');
  await suite.addBundle(page, 'records');
  await page.evaluate(([e, p]) => window.sylvaraRecords!.signIn(e!, p!), [who.email, who.password]);
  await page.reload();
  await waitForScreen(page, 'mainShell');
  return page;
}

export async function signInOnReviewPage(page: Page, who: { email: string; password: string }) {
  await page.locator('.review-sign-in input[type="email"]').fill(who.email);
  await page.locator('.review-sign-in input[type="password"]').fill(who.password);
  await page.locator('.review-sign-in ion-button[type="submit"]').click();
}

/** The decisions held on the review page, then written once their undo window has passed. */
export async function waitForWrites(page: Page): Promise<void> {
  await page.locator('.review-held').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Exports History's list as `choice` into `dir`: the file's suggested name and its text. */
export async function exportFromHistory(
  page: Page,
  choice: 'CSV' | 'GeoJSON',
  dir: string,
): Promise<{ name: string; text: string }> {
  const history = page.locator('.shell-tab[aria-label="History"]');
  await history.locator('ion-button.history-export').click();
  const waiting = page.waitForEvent('download');
  await page.locator('ion-action-sheet button', { hasText: choice }).click();
  const file = await waiting;
  const path = join(dir, file.suggestedFilename());
  await file.saveAs(path);
  await page.locator('ion-action-sheet').waitFor({ state: 'hidden' });
  return { name: file.suggestedFilename(), text: await readFile(path, 'utf8') };
}
