import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { signIn, TEST_NUMBER, type Backend } from '../../test-support/backend';
import { animationsDone } from './axe';

/** The screens of the stack that are not hidden: more than one while a transition runs. */
const NOT_HIDDEN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** The screen on top of the stack (while a transition runs, the entering one). */
export function shown(page: Page) {
  return page.locator(NOT_HIDDEN).last();
}

/** Every screen of the stack, the hidden ones beneath included. */
export function stackedScreens(page: Page) {
  return page.locator('ion-router-outlet > .ion-page');
}

/** The open modal page on top. */
export function topModal(page: Page) {
  return page.locator('ion-modal.show-modal').last();
}

/** Opens the app and waits until start-up has taken the splash down. */
export async function start(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#app-splash')).toHaveCount(0);
}

/** Waits until the transition to the screen on top has ended: it is the only one not hidden. */
export async function transitionDone(page: Page): Promise<void> {
  await expect(page.locator(NOT_HIDDEN)).toHaveCount(1);
}

/** Once start-up is over, one screen is shown and nothing moves any more. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('#app-splash')).toHaveCount(0);
  await transitionDone(page);
  await animationsDone(page);
}

/** Does what leads to another screen, and waits until that screen is the one shown, at rest. */
export async function moveOn(page: Page, action: () => Promise<unknown>): Promise<void> {
  const leaving = await shown(page).elementHandle();
  await action();
  await page.waitForFunction((screen) => !screen?.isConnected || screen.classList.contains('ion-page-hidden'), leaving);
  await settled(page);
}

/** Navigates inside the running app, as a link would, keeping its services and their feeds. */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[/.]/g, '\\$&')}$`));
}

/** Chooses a language in the header's language sheet. */
export async function chooseLanguage(page: Page, choice: 'English' | 'ગુજરાતી'): Promise<void> {
  await shown(page).getByRole('button', { name: 'Language' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Language');
  // Exactly the two choices, no cancel.
  await expect(sheet.locator('button.action-sheet-button')).toHaveText(['English', 'ગુજરાતી']);
  await sheet.getByRole('button', { name: choice }).click();
  await expect(sheet).toHaveCount(0);
}

/** Opens the app in a language and goes to a screen inside it, each step at rest. */
export async function open(page: Page, path: string, language: 'Gujarati' | 'English' = 'Gujarati'): Promise<void> {
  await page.goto('/dashboard');
  await settled(page);
  if (language === 'English') await chooseLanguage(page, 'English');
  await expect(page.locator('html')).toHaveAttribute('lang', language === 'English' ? 'en' : 'gu');
  if (path !== '/dashboard') await moveOn(page, () => navigateInApp(page, path));
}

export function menuItems(page: Page) {
  return page.locator('ion-menu ion-item.menu-page');
}

export function menuIsOpen(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());
}

/** Opens the side menu with the screen's menu button; open once its slide-in has finished. */
export async function openMenu(page: Page): Promise<void> {
  await shown(page).locator('ion-menu-button').click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

/** Signs a test number in through the API and keeps the session where the app looks for it, so the app starts signed in. */
export async function startSignedIn(page: Page, backend: Backend, number: string = TEST_NUMBER): Promise<void> {
  const { refreshToken, phoneNumber } = await signIn(backend.url, number);
  // Not in frames (the editor's): their load would put back a refresh token the app has replaced.
  await page.addInitScript(
    (session) => {
      if (window === window.top) localStorage.setItem('kelvona.backend.session', JSON.stringify(session));
    },
    {
      refreshToken,
      phoneNumber,
    },
  );
}

/** The stored value under a key of the local store "__mydb" (IndexedDB, as Ionic Storage keeps it). */
export function readLocalStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (wanted) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('__mydb');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('_ionickv')) return resolve(undefined);
          const reading = db.transaction('_ionickv').objectStore('_ionickv').get(wanted);
          reading.onsuccess = () => resolve(reading.result);
          reading.onerror = () => reject(reading.error);
        };
      }),
    key,
  );
}

/** The app's translation table of a language, as it ships. */
export function translations<T>(lang: 'en' | 'guj'): T {
  return JSON.parse(readFileSync(resolve(import.meta.dirname, `../../src/assets/i18n/${lang}.json`), 'utf8')) as T;
}

interface HandOvers {
  opened: [url: string, target: string, features: string][];
  shared: unknown[];
}

/**
 * Records what the app hands to the system through window.open (links, calls) and to the share
 * sheet. With `failCalls`, placing a call (tel:) fails, as on a device that cannot.
 */
export async function recordHandOvers(page: Page, { failCalls = false } = {}): Promise<void> {
  await page.addInitScript((fail) => {
    const record = window as unknown as HandOvers;
    record.opened = [];
    record.shared = [];
    window.open = (url?: string | URL, target?: string, features?: string) => {
      record.opened.push([String(url), target ?? '', features ?? '']);
      if (fail && String(url).startsWith('tel:')) throw new Error('no dialler here');
      return null;
    };
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (content: unknown) => void record.shared.push(content),
    });
  }, failCalls);
}

/** The addresses handed to window.open, in order. */
export function opened(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as HandOvers).opened.map(([url]) => url));
}

/** Each window.open call as [address, target, features]. */
export function openCalls(page: Page): Promise<HandOvers['opened']> {
  return page.evaluate(() => (window as unknown as HandOvers).opened);
}

export function sharedItems(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as HandOvers).shared);
}

/** Until the service worker's install holds every file of the app in its cache. */
export async function appFilesCached(page: Page): Promise<void> {
  const manifest = (await (await page.request.get('/ngsw.json')).json()) as { assetGroups: { name: string; urls: string[] }[] };
  const files = manifest.assetGroups.find((group) => group.name === 'app')!.urls.length;
  const cached = () =>
    page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.endsWith(':assets:app:cache'));
      return names.length === 1 ? (await (await caches.open(names[0]!)).keys()).length : 0;
    });
  await expect.poll(cached, { timeout: 40_000 }).toBe(files);
}
