import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { chooseLanguage, menuItems, start } from './support/app';
import { expect, test } from './support/fixtures';
import { MENU_ENGLISH } from './support/shell';

// The storage library the app kept "__mydb" with until it wrote IndexedDB itself: phones hold
// what it wrote, so this writes and reads with that very library beside the running app.
const OLD_LIBRARY = createRequire(import.meta.url).resolve('localforage/dist/localforage.js');

// Its source is added to the page as a script, which the app's security policy would refuse.
test.use({ bypassCSP: true });

type Driver = 'INDEXEDDB' | 'LOCALSTORAGE';

async function oldStore(page: Page, driver: Driver, work: { set?: [string, unknown]; get?: string }): Promise<unknown> {
  if (!(await page.evaluate(() => 'localforage' in window))) await page.addScriptTag({ path: OLD_LIBRARY });
  return page.evaluate(
    async ({ driver, work }) => {
      const { localforage } = window as unknown as { localforage: LocalForageLike };
      const store = localforage.createInstance({ name: '__mydb', storeName: '_ionickv', driver: localforage[driver] });
      await store.ready();
      if (store.driver() !== localforage[driver]) throw new Error(`the old store took ${store.driver()}`);
      if (work.set) await store.setItem(...work.set);
      return work.get === undefined ? undefined : store.getItem(work.get);
    },
    { driver, work },
  );
}

interface LocalForageLike extends Record<Driver, string> {
  createInstance(options: object): {
    ready(): Promise<void>;
    driver(): string;
    setItem(key: string, value: unknown): Promise<unknown>;
    getItem(key: string): Promise<unknown>;
  };
}

for (const driver of ['INDEXEDDB', 'LOCALSTORAGE'] as const) {
  test(`what the old storage library kept is read, and it reads what the app writes (${driver})`, async ({ page }) => {
    // A browser without IndexedDB: both fall back to localStorage.
    if (driver === 'LOCALSTORAGE') await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
    // A page of the app's origin that does not start the app.
    await page.goto('/assets/i18n/en.json');
    await oldStore(page, driver, { set: ['languagePref', 'en'] });

    await start(page, '/dashboard');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(menuItems(page)).toHaveText(MENU_ENGLISH);

    await chooseLanguage(page, 'ગુજરાતી');
    await expect(page.locator('html')).toHaveAttribute('lang', 'gu');
    await expect.poll(() => oldStore(page, driver, { get: 'languagePref' })).toBe('guj');
  });
}
