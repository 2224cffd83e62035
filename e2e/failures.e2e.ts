import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { shown } from './feeds-support';
import { expect, test } from './fixtures';
import { expectToastSeen } from './toasts';

const GUJ = JSON.parse(readFileSync(resolve(import.meta.dirname, '../src/assets/i18n/guj.json'), 'utf8')) as {
  verificationMessages: Record<string, string>;
};

/** The texts of the toasts on the page, the leaving ones included. */
function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? ''),
  );
}

test('a failed code request shows "requesting", then the fixed message in the citizen\'s language; the detail goes to the log', async ({
  page,
  backend,
}) => {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') logged.push(message.text());
  });
  // Answered late, so that the first message is still up when the refusal comes.
  await page.route('**/api/v1/auth/start', async (route) => {
    await new Promise((done) => setTimeout(done, 800));
    await route.fulfill({ status: 429, json: { error: 'Too many codes for this number today' } });
  });
  await page.goto('/mobile-verification');
  const screen = shown(page);
  await screen.getByRole('textbox', { name: 'Name' }).fill('Asha Patel');
  await screen.getByRole('textbox', { name: 'Mobile Number' }).fill(backend.freshNumber());
  await screen.getByRole('button', { name: 'Send Code' }).click();

  await expectToastSeen(page, GUJ.verificationMessages['requesting']!);
  await expectToastSeen(page, GUJ.verificationMessages['requestFailed']!);
  // One after the other: the first has left, and no raw error lies beneath.
  await expect.poll(() => toastTexts(page)).toEqual([GUJ.verificationMessages['requestFailed']]);
  expect(logged.some((line) => line.includes('Too many codes for this number today') && line.includes('429'))).toBe(true);
  await expect(screen.getByRole('textbox', { name: 'Mobile Number' })).toBeVisible();
});
