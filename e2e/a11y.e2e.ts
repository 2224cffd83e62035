/*
 * Checks the app's accessibility in a real browser, partly with axe and partly by using it as a
 * keyboard or screen-reader user would. Data is seeded before each test and cleared after it, so
 * no test builds on another. The axe tests are generated from the screen list and the languages,
 * and judge a screen only once it has settled. The keyboard tests rest on two helpers: one tells
 * whether an element holds the focus, even through shadow roots, and the other presses Tab until
 * it does. They cover overlays, toasts, the slider and the whole way to a registered complaint.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { TEST_CODE, TEST_NUMBER } from '../test-support/backend';
import { moveOn, navigateInApp, open, recordHandOvers, settled, shown, start, startSignedIn, topModal } from './support/app';
import { animationsDone, expectAccessible, WCAG_TAGS } from './support/axe';
import { servePictures } from './support/content';
import { expect, test } from './support/fixtures';
import { WIDE } from './support/shell';
import { SCREENS, clearScreens, seedScreens } from './support/screens';
import { contrastOf } from './support/contrast';
import { expectToastSeen } from './support/toasts';

const LANGUAGES = ['Gujarati', 'English'] as const;

// A fixed time zone keeps dates and times on the screens the same whatever machine runs the tests.
test.use({ timezoneId: 'Asia/Kolkata' });
// Every test seeds its own worker's backend: they may run side by side.
test.describe.configure({ mode: 'parallel' });

test.beforeEach(async ({ page, backend }) => {
  await seedScreens(backend);
  await servePictures(page);
  await recordHandOvers(page);
});

test.afterEach(async ({ backend }) => {
  await clearScreens(backend);
});

test.describe('every screen passes the WCAG 2.1 AA check', () => {
  for (const language of LANGUAGES) {
    for (const screen of SCREENS) {
      test(`${screen.name} in ${language}`, async ({ page, backend }) => {
        if (screen.signedIn) await startSignedIn(page, backend);
        await open(page, screen.path, language);
        await screen.ready?.(page);
        await settled(page);
        await expectAccessible(page, `${screen.name} in ${language}`);
      });
    }
  }
});

// The screens whose content may be old show the offline note while the device has no network.
const WITH_OFFLINE_NOTE = ['dashboard', 'news list', 'news detail', 'notice list', 'gallery', 'plans list', 'plan detail'];

test.describe('offline, the screens with the offline note pass the WCAG 2.1 AA check', () => {
  for (const language of LANGUAGES) {
    // Screens are picked by their exact name. A listed name that matches no screen adds no test
    // and raises no error, so a renamed screen has to be renamed in the list too.
    for (const screen of SCREENS.filter(({ name }) => WITH_OFFLINE_NOTE.includes(name))) {
      test(`${screen.name} in ${language}`, async ({ page, context }) => {
        await open(page, screen.path, language);
        await screen.ready?.(page);
        await settled(page);
        // The network goes only after the screen has loaded and settled, since loading needs it;
        // the note must then appear on a page that is already open.
        await context.setOffline(true);
        const note = shown(page).locator('app-offline-note .offline-note');
        await expect(note).toBeVisible();
        // 4.5 is the AA minimum for text of normal size. Axe reports a contrast it cannot work out
        // as incomplete, not as a violation, and expectAccessible reads only violations, so the
        // ratio is also measured directly.
        expect(await contrastOf(note), 'the offline note against its background').toBeGreaterThanOrEqual(4.5);
        await expectAccessible(page, `${screen.name} offline in ${language}`);
        if (screen.name === 'news list') await page.screenshot({ path: test.info().outputPath(`offline-note-${language}.png`) });
      });
    }
  }
});

test('icon-only buttons are named, the bell and the walk-through arrow in the current language', async ({ page }) => {
  // Looks buttons up by accessible name, so an icon without a label is not found. The match is
  // exact, and the first hit is taken because a name may occur more than once in the scope.
  const names = async (scope: Locator, expected: string[]) => {
    for (const name of expected) await expect(scope.getByRole('button', { name, exact: true }).first()).toBeVisible();
  };
  for (const [language, notices, next] of [
    ['Gujarati', 'સૂચનાઓ', 'આગળ'],
    ['English', 'Notices', 'Next'],
  ] as const) {
    await open(page, '/dashboard', language);
    // "Menu" and "Language" are expected in English in both rounds, as are "Back", "Close" and
    // "Share" below; only the names of the bell and the arrow change with the language.
    await names(shown(page).locator('ion-header'), ['Menu', notices, 'Language']);
    await names(shown(page).locator('ion-content'), ['Village fair', 'Picture', 'Facebook', 'YouTube']);
    await moveOn(page, () => navigateInApp(page, '/gallery'));
    await names(shown(page).locator('ion-header'), ['Back', notices, 'Language']);
    await names(shown(page).locator('ion-content'), ['Village fair', 'Picture']);
    await shown(page).getByRole('button', { name: 'Village fair' }).click();
    await names(topModal(page), ['Close', 'Share']);
    await page.keyboard.press('Escape');
    // Waits until the modal has left the page, not merely been told to close, so that the next
    // topModal call cannot pick up the old one.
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
    // The document names only the outermost shadow host as active. The loop goes down through the
    // open shadow roots to the element that really has the focus.
    let active = el.ownerDocument.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // Climbs back up, stepping from a shadow root to its host, until it meets the target. The
    // document has neither parent nor host, so the climb ends there with null.
    for (let n: Node | null = active; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) if (n === el) return true;
    return false;
  });
}

/** Presses Tab until the target has the focus; fails naming what was passed on the way. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    // Checked before each press, so a target that already has the focus costs no Tab and the focus
    // stays where it is.
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
    passed.push(
      await page.evaluate(() => {
        // For the error message only. Focus inside a shadow root is listed under its host, with
        // the aria-label or else the text, cut to 24 characters.
        const el = document.activeElement;
        return el ? `${el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}` : 'none';
      }),
    );
  }
  throw new Error(`Tab never reached ${target}; it went through:\n${passed.join('\n')}`);
}

/**
 * One row of the focus tests. The locators are functions because the table is built before any
 * test has a page.
 */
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
    // The index starts at zero, so this is the second contact card.
    opener: (page) => shown(page).locator('ion-card.contact').nth(1),
    overlay: (page) => page.locator('ion-action-sheet'),
  },
];

test.describe('focus moves into an overlay, stays there, and returns to the opener', () => {
  for (const { name, path, opener, overlay } of OVERLAYS) {
    test(name, async ({ page }) => {
      await open(page, path);
      // Reaching the opener by Tab, not by a click, shows that the keyboard can get there. It also
      // puts the focus on the opener, which is where it must return at the end.
      await tabTo(page, opener(page));
      await page.keyboard.press('Enter');
      await expect(overlay(page)).toBeVisible();
      await animationsDone(page);
      // Polled, because the focus may arrive a moment after the overlay has become visible.
      await expect.poll(() => hasFocus(overlay(page))).toBe(true);
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        // Not polled: focus that leaves the overlay even for one press is a failure. Eight presses
        // also go round the end of an overlay with fewer stops than that.
        expect(await hasFocus(overlay(page)), `focus after ${i + 1} Tab presses`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(overlay(page)).toBeHidden();
      await expect.poll(() => hasFocus(opener(page))).toBe(true);
    });
  }
});

test('messages are toasts that screen readers announce', async ({ page }) => {
  // Both fields stay empty, so sending must bring the message that asks for them.
  await open(page, '/mobile-verification', 'English');
  await tabTo(page, shown(page).getByRole('button', { name: 'Send Code' }));
  await page.keyboard.press('Enter');
  const message = page.locator('ion-toast').getByRole('status');
  await expectToastSeen(page, 'Please enter valid username and mobile number');
  await expect(message).toHaveText('Please enter valid username and mobile number');
  // A polite live region is read out when the screen reader is next idle, without breaking into
  // what it is saying.
  await expect(message).toHaveAttribute('aria-live', 'polite');
});

test.describe('the dashboard slider', () => {
  // Asks the Swiper instance on the element whether its autoplay runs. The element must already be
  // set up, so the tests wait for both slides first.
  const running = (page: Page) =>
    shown(page)
      .locator('swiper-container')
      .evaluate((el) => (el as HTMLElement & { swiper: { autoplay: { running: boolean } } }).swiper.autoplay.running);

  test('moves by itself, but not while a picture has the focus', async ({ page }) => {
    await open(page, '/dashboard');
    await expect(shown(page).locator('.slide-picture')).toHaveCount(2);
    // The slider must first be seen running; otherwise the "false" after the focus arrives could
    // simply mean it had not started yet.
    await expect.poll(() => running(page)).toBe(true);
    await tabTo(page, shown(page).getByRole('button', { name: 'Village fair' }));
    expect(await running(page)).toBe(false);
    // From one slide to the next it stays held.
    await page.keyboard.press('Tab');
    await expect.poll(() => hasFocus(shown(page).getByRole('button', { name: 'Picture' }))).toBe(true);
    expect(await running(page)).toBe(false);
    // This Tab leaves the last picture, and with the focus gone the slider must start again by
    // itself.
    await page.keyboard.press('Tab');
    await expect.poll(() => running(page)).toBe(true);
  });

  test('stays still for a reader who asks for reduced motion', async ({ page }) => {
    // Set before the page opens, so the preference already holds when the slider is created.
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
  // The project's name is part of the heading, so the count of stored complaints at the end does
  // not take in those of another browser project.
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
  // The code field shows only after the code has been requested. Tabbing before that would run
  // past the place where it will appear.
  await expect(code).toBeVisible();
  await tabTo(page, code);
  await page.keyboard.type(TEST_CODE);
  await tabTo(page, verification.getByRole('button', { name: 'Submit' }));
  await moveOn(page, () => page.keyboard.press('Enter'));
  await expect(page).toHaveURL(/\/dashboard$/);

  // Before the sign-in this same tile led to the verification screen; that it now opens the
  // complaints shows the sign-in took effect.
  await tabTo(page, complaintsTile());
  await moveOn(page, () => page.keyboard.press('Enter'));
  await expect(page).toHaveURL(/\/complaints$/);
  const screen = shown(page);
  const body = page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce');
  // The editor loads in a frame of its own. Its body becomes editable only when it is ready, and
  // text typed earlier could be lost.
  await expect(body).toHaveAttribute('contenteditable', 'true');
  // The first: Ionic lays a disabled copy over the field while it scrolls it into view.
  await tabTo(page, screen.getByRole('textbox', { name: 'શીર્ષક' }).first());
  await page.keyboard.type(heading);
  // Into the editor's frame, and its text typed there.
  // The editing area is named by the field's label.
  const editor = screen.getByTitle('વિગતવાર');
  await expect(editor).toHaveClass(/tox-edit-area__iframe/);
  // While the focus is inside a frame, the outer document names the iframe as its active element.
  // So hasFocus holds for the frame although the keys go to the body within it.
  await tabTo(page, editor);
  await page.keyboard.type('The pump near the school gives no water.');
  await expect(body).toHaveText('The pump near the school gives no water.');
  await tabTo(page, screen.getByRole('button', { name: 'Add' }));
  await page.keyboard.press('Enter');

  await expectToastSeen(page, 'Your complaint has been registered. Sarpanch will contact you.');
  await expect(page).toHaveURL(/\/dashboard$/);
  const stored = await backend.admin<{ data: Record<string, unknown> }[]>('GET', 'complaint');
  // Exactly one: none would mean that the toast spoke too soon, two that a single Enter sent the
  // complaint twice.
  expect(stored.filter((c) => c.data['heading'] === heading)).toHaveLength(1);
  // Other tests register this number themselves.
  for (const { id, data } of await backend.admin<{ id: string; data: Record<string, unknown> }[]>('GET', 'users')) {
    if (data['phoneNumber'] === TEST_NUMBER) await backend.admin('DELETE', `users/${id}`);
  }
});

test('the side menu, the header and the language sheet pass the accessibility check', async ({ page }) => {
  // Only the shell's own parts: the screens' bodies are checked with their screens.
  const violations = async (...parts: string[]) => {
    let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
    // Each include adds to the scope, so all the named parts are checked in one run.
    for (const part of parts) builder = builder.include(part);
    const { violations: found } = await builder.analyze();
    // The same bar as expectAccessible: minor and moderate findings pass. Each remaining one
    // becomes a short text, so a failure says what is wrong.
    return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
  };
  await page.setViewportSize(WIDE);
  await start(page, '/news');
  expect(await violations('ion-menu', 'app-header')).toEqual([]);
  await shown(page).locator('app-language-select ion-button').click();
  // The sheet must be on the page before axe is pointed at it, since the check covers only what is
  // there at that moment.
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toBeVisible();
  expect(await violations('ion-action-sheet')).toEqual([]);
});
