/*
 * Fills a backend with a small, fixed set of content and holds a table of app screens, each with a
 * path and, where needed, steps that bring it to the state worth checking. The table depends on
 * the seeding: its item counts, headings and detail addresses are those of the seeded records, so
 * a change to one usually needs a change to the other. Seeding comes before a screen is opened and
 * clearing after the last one, because the backend is shared with other tests of the same worker.
 */
import { expect, type Page } from '@playwright/test';
import { TEST_NUMBER, tsAt, type Backend } from '../../test-support/backend';
import { menuIsOpen, moveOn, shown, topModal, translations } from './app';
import { PICTURES, clear, put } from './content';
import { expectToastSeen } from './toasts';

/**
 * A fixed moment, so the dates on the screens are the same in every run; only the notices' update
 * times follow the clock.
 */
const T0 = Date.parse('2024-03-01T10:00:00Z');
const HOUR = 3_600_000;
/**
 * What both seeding and clearing empty. A collection that seeding starts to write belongs here
 * too, or its records stay behind for the next tests.
 */
const COLLECTIONS = ['news', 'plans', 'gallery', 'notice'];

/**
 * The headings are constants because the seeded records and the expectations in the table must
 * agree to the letter.
 */
const NEWS_HEADING = 'New well near the primary school';
const PLAN_NAME = 'Cement road to the cremation ground';
const COMPLAINT_HEADING = 'Street light out near the temple';
/** The signed-in citizen's complaint, with a council reply not yet seen. */
const COMPLAINT = 'complaint/screens-lamp';

/** A little of everything the screens show, in texts of some length, a picture without a heading among it. */
export async function seedScreens(backend: Backend): Promise<void> {
  // Emptied first because the table expects exact counts: one leftover picture would make the
  // gallery three instead of two.
  await clear(backend, ...COLLECTIONS);
  // The only news item: the detail screen taps the one card there is, and a second would make that
  // locator ambiguous. The id `well` ends the address expected afterwards.
  await put(backend, 'news', 'well', {
    heading: NEWS_HEADING,
    subHeading: 'Dug by the council in the dry season',
    description: '<p>The well is <b>ready</b>.</p>',
    headerImageUrl: `${PICTURES}/600x300.svg`,
    status: 'active',
    created: T0,
  });
  await put(backend, 'plans', 'road', {
    name: PLAN_NAME,
    details: '<p>Paved by June.</p>',
    link: 'https://example.org/road',
    headerImageUrl: `${PICTURES}/600x200.svg`,
    status: 'active',
    created: T0,
  });
  await put(backend, 'gallery', 'fair', { heading: 'Village fair', imageUrl: `${PICTURES}/800x600.svg`, created: T0 });
  // No heading, on purpose, and a tall picture beside the wide one above; an hour older, so the
  // two never tie on time.
  await put(backend, 'gallery', 'pond', { imageUrl: `${PICTURES}/400x800.svg`, created: T0 - HOUR });
  // Later than any stored last-read time: unread, so the bell opens the walk-through.
  const updated = Math.ceil(Date.now() / HOUR) * HOUR + 2 * HOUR;
  await put(backend, 'notice', 'sabha', {
    notice: '<p>Gram sabha on <b>Sunday</b> at the Panchayat office</p>',
    status: 'published',
    created: T0,
    updated,
  });
  // An hour before the other notice, yet still ahead of the clock. Seeded at 10:20, the hour
  // rounds up to 11:00, so the notices get 13:00 and 12:00.
  await put(backend, 'notice', 'water', { notice: '<p>Water cut on Monday</p>', status: 'published', created: T0, updated: updated - HOUR });
  // The approval is dated an hour after the complaint was made, the same moment as the complaint's
  // own `updated` below.
  const step = { at: tsAt(T0 + HOUR), by: { phoneNumber: '+919000000000', name: 'Ravi Desai' }, from: 'pending', to: 'approved' };
  const reply = 'An electrician comes on Monday.';
  // Written straight through `admin` rather than `put`, so the times go through `tsAt` here. The
  // reply stands both on the complaint and in its history step, which the detail screen reads it
  // from.
  await backend.admin('PUT', COMPLAINT, {
    heading: COMPLAINT_HEADING,
    description: '<p>The lamp is <b>broken</b> since Diwali.</p>',
    phoneNumber: TEST_NUMBER,
    author: 'Asha Patel',
    status: 'approved',
    reply,
    history: [{ ...step, reply }],
    created: tsAt(T0),
    updated: tsAt(T0 + HOUR),
  });
}

/** The worker's backend serves other files' tests next: take the content away again. */
export async function clearScreens(backend: Backend): Promise<void> {
  await clear(backend, ...COLLECTIONS);
  // Other tests' complaints stay: only this one is the screens'.
  await backend.admin('DELETE', COMPLAINT).catch(() => undefined);
}

/**
 * Read from the app's own translations, so a reworded message needs no change here.
 */
const sentMessage = (lang: 'en' | 'guj') => translations<{ verificationMessages: Record<string, string> }>(lang).verificationMessages['sent']!;

export interface Screen {
  name: string;
  /**
   * Where the visit starts, not always where it ends: entries sharing a path differ in what
   * `ready` does next.
   */
  path: string;
  /** Brings the screen into the state to check, once it is shown, and waits until it is there. */
  ready?: (page: Page) => Promise<unknown>;
  /**
   * Set where the screen belongs to a citizen: the complaints, their detail and the form for a new
   * one.
   */
  signedIn?: boolean;
}

/** The screens of the app and the overlays over them, as the content of seedScreens shows them. */
export const SCREENS: readonly Screen[] = [
  {
    name: 'dashboard',
    path: '/dashboard',
    ready: async (page) => {
      await expect(shown(page).locator('ion-card.tile')).toHaveCount(9);
      await expect(shown(page).locator('.slide-picture')).toHaveCount(2);
    },
  },
  {
    name: 'side menu open',
    path: '/dashboard',
    ready: async (page) => {
      await shown(page).locator('ion-menu-button').click();
      // Polled because the menu slides open after the tap.
      await expect.poll(() => menuIsOpen(page)).toBe(true);
    },
  },
  { name: 'news list', path: '/news', ready: (page) => expect(shown(page).locator('ion-card-title')).toHaveText([NEWS_HEADING]) },
  {
    name: 'news detail',
    path: '/news',
    ready: async (page) => {
      // The tap is handed over as a function, so `moveOn` decides when it happens.
      await moveOn(page, () => shown(page).locator('ion-card').click());
      await expect(page).toHaveURL(/\/news\/well$/);
      await expect(shown(page).locator('.description')).toContainText('ready');
    },
  },
  { name: 'notice list', path: '/notices', ready: (page) => expect(shown(page).locator('ion-card')).toHaveCount(2) },
  {
    name: 'notice walk-through',
    path: '/dashboard',
    ready: async (page) => {
      await expect(shown(page).locator('.notices-bell .unread-dot')).toBeVisible();
      await shown(page).locator('ion-button.notices-bell').click();
      // One slide for each of the two seeded notices.
      await expect(topModal(page).locator('swiper-slide')).toHaveCount(2);
    },
  },
  { name: 'gallery', path: '/gallery', ready: (page) => expect(shown(page).locator('button.picture')).toHaveCount(2) },
  {
    name: 'photo viewer',
    path: '/gallery',
    ready: async (page) => {
      // Two pictures match, and a tap needs exactly one.
      await shown(page).locator('button.picture').first().click();
      await expect(topModal(page).locator('swiper-slide img')).toBeVisible();
    },
  },
  { name: 'plans list', path: '/plans', ready: (page) => expect(shown(page).locator('ion-card-title')).toHaveText([PLAN_NAME]) },
  {
    name: 'plan detail',
    path: '/plans',
    ready: async (page) => {
      await moveOn(page, () => shown(page).locator('ion-card').click());
      await expect(page).toHaveURL(/\/plans\/road$/);
      await expect(shown(page).locator('.details')).toContainText('Paved');
    },
  },
  { name: 'members', path: '/members', ready: (page) => expect(shown(page).locator('ion-card')).toHaveCount(4) },
  { name: 'about', path: '/about-us', ready: (page) => expect(shown(page).locator('li')).toHaveCount(10) },
  { name: 'contact', path: '/contact-us', ready: (page) => expect(shown(page).locator('ion-card')).toHaveCount(6) },
  {
    name: 'contact with the call sheet',
    path: '/contact-us',
    ready: async (page) => {
      // Counted from zero, so this is the second contact. The sheet is then sought on the whole
      // page, as an overlay is not part of the screen under it.
      await shown(page).locator('ion-card.contact').nth(1).click();
      await expect(page.locator('ion-action-sheet .action-sheet-title')).toBeVisible();
    },
  },
  {
    name: 'verification, number entry',
    path: '/mobile-verification',
    ready: (page) => expect(shown(page).getByRole('button', { name: 'Send Code' })).toBeVisible(),
  },
  {
    name: 'verification, code entry',
    path: '/mobile-verification',
    ready: async (page) => {
      const screen = shown(page);
      await screen.getByRole('textbox', { name: 'Name' }).fill('Asha Patel');
      await screen.getByRole('textbox', { name: 'Mobile Number' }).fill(TEST_NUMBER);
      await screen.getByRole('button', { name: 'Send Code' }).click();
      await expect(screen.getByRole('textbox', { name: 'Enter 6 Digit Code' })).toBeVisible();
      // The page says `gu` where the translations say `guj`; any other value, or none, counts as
      // English.
      const lang = (await page.locator('html').getAttribute('lang')) === 'gu' ? 'guj' : 'en';
      // Last, so the screen is handed over with the message in view; it goes away by itself after
      // a few seconds.
      await expectToastSeen(page, sentMessage(lang));
    },
  },
  {
    name: 'my complaints',
    path: '/my-complaints',
    signedIn: true,
    // Picked by heading, since complaints left by other tests may be in the list too.
    ready: (page) => expect(shown(page).locator('ion-item.complaint', { hasText: COMPLAINT_HEADING }).locator('.replied')).toBeVisible(),
  },
  {
    name: 'my complaint detail',
    path: '/my-complaints/screens-lamp',
    signedIn: true,
    ready: async (page) => {
      await expect(shown(page).locator('.description')).toContainText('broken');
      await expect(shown(page).locator('.step .reply')).toContainText('An electrician');
    },
  },
  {
    name: 'complaint with the editor',
    path: '/complaints',
    signedIn: true,
    ready: async (page) => {
      // Shows that the form stayed open and the visitor was not sent to another address.
      await expect(page).toHaveURL(/\/complaints$/);
      // The editor lives in a frame of its own and loads after the page; its body turns editable
      // once it can take text.
      await expect(page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce')).toHaveAttribute('contenteditable', 'true');
    },
  },
];

/** The screens of the table with these names, in the order given. */
export function screensNamed(...names: string[]): Screen[] {
  // A name repeated gives its screen twice, and no names give an empty list.
  return names.map((name) => {
    const screen = SCREENS.find((s) => s.name === name);
    // Thrown so that a misspelt or renamed screen stops the tests instead of quietly dropping out
    // of them.
    if (!screen) throw new Error(`no screen "${name}" in the table`);
    return screen;
  });
}
