import { expect, type Page } from '@playwright/test';
import { appFilesCached, transitionDone } from './app';

// A real 2×1 PNG: the backend accepts only image bytes.
export const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAD0lEQVQImWPwjFjrGbEWAAhhAp0iT3imAAAAAElFTkSuQmCC',
  'base64',
);

/** The complaint screen shown, with its editor ready for typing. */
export async function complaintScreen(page: Page) {
  const screen = page.locator('app-complaints-create');
  await expect(screen).toBeVisible();
  await transitionDone(page);
  const body = page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce');
  await expect(body).toHaveAttribute('contenteditable', 'true');
  return { screen, body, heading: screen.getByRole('textbox', { name: 'Heading' }) };
}

/** Until the service worker controls the page and holds every file of the app. */
export async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 40_000 });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 40_000 }).toBe(true);
  await appFilesCached(page);
}
