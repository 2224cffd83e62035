import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { animationsDone, expectAccessible } from './axe';
import { TEST_CODE, TEST_NUMBER, type Backend } from './backend';
import { PICTURES, chooseLanguage, clear, navigateInApp, put, recordHandOvers, servePictures, shown, topModal } from './feeds-support';
import { expect, test } from './fixtures';
import { expectToastSeen } from './toasts';

/** The verification screen's messages by language. */
const MESSAGES = Object.fromEntries(
  ['en', 'guj'].map((lang) => [
    lang,
    (JSON.parse(readFileSync(resolve(import.meta.dirname, `../src/assets/i18n/${lang}.json`), 'utf8')) as {
      verificationMessages: Record<string, string>;
    }).verificationMessages,
  ]),
);

const T0 = Date.parse('2024-03-01T10:00:00Z');
const HOUR = 3_600_000;

/** A little of everything the feed screens show, a picture without a heading among it. */
async function seed(backend: Backend): Promise<void> {
  await clear(backend, 'news', 'plans', 'gallery', 'notice');
  await put(backend, 'news', 'well', {
    heading: 'New well',
    subHeading: 'Dug near the school',
    description: '<p>The well is <b>ready</b>.</p>',
    headerImageUrl: `${PICTURES}/600x300.svg`,
    status: 'active',
    created: T0,
  });
  await put(backend, 'plans', 'road', {
    name: 'Road to the temple',
    details: '<p>Paved by June.</p>',
    link: 'https://example.org/road',
    headerImageUrl: `${PICTURES}/600x200.svg`,
    status: 'active',
    created: T0,
  });
  await put(backend, 'gallery', 'fair', { heading: 'Village fair', imageUrl: `${PICTURES}/800x600.svg`, created: T0 });
  await put(backend, 'gallery', 'pond', { imageUrl: `${PICTURES}/400x800.svg`, created: T0 - HOUR });
  // Later than any stored last-read time: unread, so the bell opens the walk-through.
  const updated = Math.ceil(Date.now() / HOUR) * HOUR + 2 * HOUR;
  await put(backend, 'notice', 'sabha', { notice: '<p>Gram sabha on <b>Sunday</b></p>', status: 'published', created: T0, updated });
  await put(backend, 'notice', 'water', { notice: '<p>Water cut on Monday</p>', status: 'published', created: T0, updated: updated - HOUR });
}

/** Signs the test phone in through the API and keeps the session where the app looks for it. */
async function startSignedIn(page: Page, backendUrl: string): Promise<void> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${backendUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status, path).toBe(200);
    return (await response.json()) as Record<string, string>;
  };
  const { verificationId } = await post('/api/v1/auth/start', { phoneNumber: `+91${TEST_NUMBER}` });
  const { refreshToken, phoneNumber } = await post('/api/v1/auth/verify', { verificationId, code: TEST_CODE });
  await page.addInitScript((session) => localStorage.setItem('kelvona.backend.session', JSON.stringify(session)), {
    refreshToken,
    phoneNumber,
  });
}

/** Once start-up is over, one screen is shown and nothing moves any more. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('#app-splash')).toHaveCount(0);
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await animationsDone(page);
}

/** Does what leads to another screen, and waits until that screen is the one shown, at rest. */
async function moveOn(page: Page, action: () => Promise<unknown>): Promise<void> {
  const leaving = await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last().elementHandle();
  await action();
  await page.waitForFunction((screen) => !screen?.isConnected || screen.classList.contains('ion-page-hidden'), leaving);
  await settled(page);
}

/** Opens the app in a language and goes to a screen inside it. */
async function open(page: Page, path: string, language: 'Gujarati' | 'English' = 'Gujarati'): Promise<void> {
  await page.goto('/dashboard');
  await settled(page);
  if (language === 'English') await chooseLanguage(page, 'English');
  await expect(page.locator('html')).toHaveAttribute('lang', language === 'English' ? 'en' : 'gu');
  if (path !== '/dashboard') await moveOn(page, () => navigateInApp(page, path));
}

const menuIsOpen = (page: Page) => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());

interface Screen {
  name: string;
  path: string;
  /** Brings the screen into the state to check, once it is shown. */
  then?: (page: Page) => Promise<unknown>;
  signedIn?: boolean;
}

const SCREENS: Screen[] = [
  { name: 'dashboard', path: '/dashboard', then: (page) => expect(shown(page).locator('.slide-picture')).toHaveCount(2) },
  {
    name: 'side menu open',
    path: '/dashboard',
    then: async (page) => {
      await shown(page).locator('ion-menu-button').click();
      await expect.poll(() => menuIsOpen(page)).toBe(true);
    },
  },
  { name: 'news list', path: '/news', then: (page) => expect(shown(page).locator('ion-card-title')).toHaveText(['New well']) },
  {
    name: 'news detail',
    path: '/news',
    then: async (page) => {
      await moveOn(page, () => shown(page).locator('ion-card').click());
      await expect(page).toHaveURL(/\/news\/well$/);
      await expect(shown(page).locator('.description')).toContainText('ready');
    },
  },
  { name: 'notice list', path: '/notices', then: (page) => expect(shown(page).locator('ion-card')).toHaveCount(2) },
  {
    name: 'notice walk-through',
    path: '/dashboard',
    then: async (page) => {
      await expect(shown(page).locator('.notices-bell .unread-dot')).toBeVisible();
      await shown(page).locator('ion-button.notices-bell').click();
      await expect(topModal(page).locator('swiper-slide')).toHaveCount(2);
    },
  },
  { name: 'gallery', path: '/gallery', then: (page) => expect(shown(page).locator('button.picture')).toHaveCount(2) },
  {
    name: 'photo viewer',
    path: '/gallery',
    then: async (page) => {
      await shown(page).locator('button.picture').first().click();
      await expect(topModal(page).locator('swiper-slide img')).toBeVisible();
    },
  },
  { name: 'plans list', path: '/plans', then: (page) => expect(shown(page).locator('ion-card-title')).toHaveText(['Road to the temple']) },
  {
    name: 'plan detail',
    path: '/plans',
    then: async (page) => {
      await moveOn(page, () => shown(page).locator('ion-card').click());
      await expect(page).toHaveURL(/\/plans\/road$/);
      await expect(shown(page).locator('.details')).toContainText('Paved');
    },
  },
  { name: 'members', path: '/members', then: (page) => expect(shown(page).locator('ion-card')).toHaveCount(4) },
  { name: 'about', path: '/about-us', then: (page) => expect(shown(page).locator('li')).toHaveCount(10) },
  {
    name: 'contact with the call sheet',
    path: '/contact-us',
    then: async (page) => {
      await shown(page).locator('ion-card.contact').nth(1).click();
      await expect(page.locator('ion-action-sheet .action-sheet-title')).toBeVisible();
    },
  },
  { name: 'verification, number entry', path: '/mobile-verification' },
  {
    name: 'verification, code entry',
    path: '/mobile-verification',
    then: async (page) => {
      const screen = shown(page);
      await screen.getByRole('textbox', { name: 'Name' }).fill('Asha Patel');
      await screen.getByRole('textbox', { name: 'Mobile Number' }).fill(TEST_NUMBER);
      await screen.getByRole('button', { name: 'Send Code' }).click();
      await expect(screen.getByRole('textbox', { name: 'Enter 6 Digit Code' })).toBeVisible();
      const language = (await page.locator('html').getAttribute('lang')) === 'gu' ? 'guj' : 'en';
      await expectToastSeen(page, MESSAGES[language]!['sent']!);
    },
  },
  {
    name: 'complaint with the editor',
    path: '/complaints',
    signedIn: true,
    then: async (page) => {
      await expect(page).toHaveURL(/\/complaints$/);
      await expect(page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce')).toHaveAttribute('contenteditable', 'true');
    },
  },
];

const LANGUAGES = ['Gujarati', 'English'] as const;

test.use({ timezoneId: 'Asia/Kolkata' });
// Every test seeds its own worker's backend: they may run side by side.
test.describe.configure({ mode: 'parallel' });

test.beforeEach(async ({ page, backend }) => {
  await seed(backend);
  await servePictures(page);
  await recordHandOvers(page);
});

// The worker's backend serves other files' tests next: take the content away again.
test.afterEach(async ({ backend }) => {
  await clear(backend, 'news', 'plans', 'gallery', 'notice');
});

test.describe('every screen passes the WCAG 2.1 AA check', () => {
  for (const language of LANGUAGES) {
    for (const screen of SCREENS) {
      test(`${screen.name} in ${language}`, async ({ page, backendUrl }) => {
        if (screen.signedIn) await startSignedIn(page, backendUrl);
        await open(page, screen.path, language);
        await screen.then?.(page);
        await settled(page);
        await expectAccessible(page, `${screen.name} in ${language}`);
      });
    }
  }
});

test('icon-only buttons are named, the bell and the walk-through arrow in the current language', async ({ page }) => {
  const names = async (scope: Locator, expected: string[]) => {
    for (const name of expected) await expect(scope.getByRole('button', { name, exact: true }).first()).toBeVisible();
  };
  for (const [language, notices, next] of [
    ['Gujarati', 'સૂચનાઓ', 'આગળ'],
    ['English', 'Notices', 'Next'],
  ] as const) {
    await open(page, '/dashboard', language);
    await names(shown(page).locator('ion-header'), ['Menu', notices, 'Language']);
    await names(shown(page).locator('ion-content'), ['Village fair', 'Picture', 'Facebook', 'YouTube']);
    await moveOn(page, () => navigateInApp(page, '/gallery'));
    await names(shown(page).locator('ion-header'), ['Back', notices, 'Language']);
    await names(shown(page).locator('ion-content'), ['Village fair', 'Picture']);
    await shown(page).getByRole('button', { name: 'Village fair' }).click();
    await names(topModal(page), ['Close', 'Share']);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await shown(page).getByRole('button', { name: notices }).click();
    await names(topModal(page), [next]);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
  }
});

/** Whether the element, or something inside it (shadow roots too), has the page's focus. */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    let active = el.ownerDocument.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let n: Node | null = active; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) if (n === el) return true;
    return false;
  });
}

/** Presses Tab until the target has the focus; fails naming what was passed on the way. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
    passed.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        return el ? `${el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}` : 'none';
      }),
    );
  }
  throw new Error(`Tab never reached ${target}; it went through:\n${passed.join('\n')}`);
}

interface Overlay {
  name: string;
  path: string;
  opener: (page: Page) => Locator;
  overlay: (page: Page) => Locator;
}

const OVERLAYS: Overlay[] = [
  {
    name: 'the language sheet',
    path: '/news',
    opener: (page) => shown(page).getByRole('button', { name: 'Language' }),
    overlay: (page) => page.locator('ion-action-sheet'),
  },
  {
    name: 'the side menu',
    path: '/dashboard',
    opener: (page) => shown(page).locator('ion-menu-button'),
    overlay: (page) => page.locator('ion-menu'),
  },
  {
    name: 'the walk-through',
    path: '/dashboard',
    opener: (page) => shown(page).locator('ion-button.notices-bell'),
    overlay: (page) => topModal(page),
  },
  {
    name: 'the photo viewer',
    path: '/gallery',
    opener: (page) => shown(page).getByRole('button', { name: 'Village fair' }),
    overlay: (page) => topModal(page),
  },
  {
    name: 'the call sheet',
    path: '/contact-us',
    opener: (page) => shown(page).locator('ion-card.contact').nth(1),
    overlay: (page) => page.locator('ion-action-sheet'),
  },
];

test.describe('focus moves into an overlay, stays there, and returns to the opener', () => {
  for (const { name, path, opener, overlay } of OVERLAYS) {
    test(name, async ({ page }) => {
      await open(page, path);
      await tabTo(page, opener(page));
      await page.keyboard.press('Enter');
      await expect(overlay(page)).toBeVisible();
      await animationsDone(page);
      await expect.poll(() => hasFocus(overlay(page))).toBe(true);
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        expect(await hasFocus(overlay(page)), `focus after ${i + 1} Tab presses`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(overlay(page)).toBeHidden();
      await expect.poll(() => hasFocus(opener(page))).toBe(true);
    });
  }
});

test('messages are toasts that screen readers announce', async ({ page }) => {
  await open(page, '/mobile-verification', 'English');
  await tabTo(page, shown(page).getByRole('button', { name: 'Send Code' }));
  await page.keyboard.press('Enter');
  const message = page.locator('ion-toast').getByRole('status');
  await expectToastSeen(page, 'Please enter valid username and mobile number');
  await expect(message).toHaveText('Please enter valid username and mobile number');
  await expect(message).toHaveAttribute('aria-live', 'polite');
});

test.describe('the dashboard slider', () => {
  const running = (page: Page) =>
    shown(page)
      .locator('swiper-container')
      .evaluate((el) => (el as HTMLElement & { swiper: { autoplay: { running: boolean } } }).swiper.autoplay.running);

  test('moves by itself, but not while a picture has the focus', async ({ page }) => {
    await open(page, '/dashboard');
    await expect(shown(page).locator('.slide-picture')).toHaveCount(2);
    await expect.poll(() => running(page)).toBe(true);
    await tabTo(page, shown(page).getByRole('button', { name: 'Village fair' }));
    expect(await running(page)).toBe(false);
    // From one slide to the next it stays held.
    await page.keyboard.press('Tab');
    await expect.poll(() => hasFocus(shown(page).getByRole('button', { name: 'Picture' }))).toBe(true);
    expect(await running(page)).toBe(false);
    await page.keyboard.press('Tab');
    await expect.poll(() => running(page)).toBe(true);
  });

  test('stays still for a reader who asks for reduced motion', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page, '/dashboard');
    await expect(shown(page).locator('.slide-picture')).toHaveCount(2);
    expect(await running(page)).toBe(false);
    // Coming back to the dashboard does not start it either.
    await moveOn(page, () => navigateInApp(page, '/news'));
    await moveOn(page, () => shown(page).locator('ion-back-button').click());
    expect(await running(page)).toBe(false);
  });
});

test('the complaint road on the keyboard alone: verification, sign-in, the complaint, the toast', async ({ page, backend }) => {
  const heading = `Broken hand pump ${test.info().project.name}`;
  await open(page, '/dashboard');
  const complaintsTile = () => shown(page).locator('ion-card.tile').filter({ hasText: 'ફરિયાદો અને સૂચનો' });

  await tabTo(page, complaintsTile());
  await moveOn(page, () => page.keyboard.press('Enter'));
  await expect(page).toHaveURL(/\/mobile-verification$/);
  const verification = shown(page);
  await tabTo(page, verification.getByRole('textbox', { name: 'Name' }));
  await page.keyboard.type('Asha Patel');
  await tabTo(page, verification.getByRole('textbox', { name: 'Mobile Number' }));
  await page.keyboard.type(TEST_NUMBER);
  await tabTo(page, verification.getByRole('button', { name: 'Send Code' }));
  await page.keyboard.press('Enter');
  const code = verification.getByRole('textbox', { name: 'Enter 6 Digit Code' });
  await expect(code).toBeVisible();
  await tabTo(page, code);
  await page.keyboard.type(TEST_CODE);
  await tabTo(page, verification.getByRole('button', { name: 'Submit' }));
  await moveOn(page, () => page.keyboard.press('Enter'));
  await expect(page).toHaveURL(/\/dashboard$/);

  await tabTo(page, complaintsTile());
  await moveOn(page, () => page.keyboard.press('Enter'));
  await expect(page).toHaveURL(/\/complaints$/);
  const screen = shown(page);
  const body = page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce');
  await expect(body).toHaveAttribute('contenteditable', 'true');
  // The first: Ionic lays a disabled copy over the field while it scrolls it into view.
  await tabTo(page, screen.getByRole('textbox', { name: 'શીર્ષક' }).first());
  await page.keyboard.type(heading);
  // Into the editor's frame, and its text typed there.
  // The editing area is named by the field's label.
  const editor = screen.getByTitle('વિગતવાર');
  await expect(editor).toHaveClass(/tox-edit-area__iframe/);
  await tabTo(page, editor);
  await page.keyboard.type('The pump near the school gives no water.');
  await expect(body).toHaveText('The pump near the school gives no water.');
  await tabTo(page, screen.getByRole('button', { name: 'Add' }));
  await page.keyboard.press('Enter');

  await expectToastSeen(page, 'Your complaint has been registered. Sarpanch will contact you.');
  await expect(page).toHaveURL(/\/dashboard$/);
  const stored = await backend.admin<{ data: Record<string, unknown> }[]>('GET', 'complaint');
  expect(stored.filter((c) => c.data['heading'] === heading)).toHaveLength(1);
  // Other tests register this number themselves.
  for (const { id, data } of await backend.admin<{ id: string; data: Record<string, unknown> }[]>('GET', 'users')) {
    if (data['phoneNumber'] === TEST_NUMBER) await backend.admin('DELETE', `users/${id}`);
  }
});
