import type { Page } from '@playwright/test';
import { animationsDone } from './axe';
import { TEST_CODE, TEST_NUMBER } from './backend';
import { PICTURES, chooseLanguage, clear, navigateInApp, put, servePictures, shown } from './feeds-support';
import { expect, test } from './fixtures';

test.describe.configure({ mode: 'parallel' });

test.beforeEach(async ({ page, backend }) => {
  await clear(backend, 'news', 'plans', 'notice');
  const created = Date.parse('2024-03-01T10:00:00Z');
  await put(backend, 'news', 'well', {
    heading: 'New well near the primary school',
    subHeading: 'Dug by the council in the dry season',
    headerImageUrl: `${PICTURES}/600x300.svg`,
    status: 'active',
    created,
  });
  await put(backend, 'plans', 'road', { name: 'Cement road to the cremation ground', status: 'active', created });
  await put(backend, 'notice', 'sabha', { notice: '<p>Gram sabha on Sunday at the Panchayat office</p>', status: 'published', created, updated: created });
  await servePictures(page);
});

// The worker's backend serves other files' tests next: take the content away again.
test.afterEach(async ({ backend }) => {
  await clear(backend, 'news', 'plans', 'notice');
});

/**
 * What is wrong with the text of the screen on top: text cut by a clipping box or ellipsis,
 * text overlapping other text or a control it is no part of, and a sideways scroll.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return shown(page).evaluate((screen) => {
    const faults: string[] = [];
    const name = (el: Element) =>
      el.tagName.toLowerCase() + (el.classList.length ? `.${[...el.classList].slice(0, 2).join('.')}` : '');
    const parentOf = (n: Node): Element | null =>
      (n as Element).assignedSlot ?? n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host ?? null);
    const within = (inner: Element, outer: Element) => {
      for (let n: Element | null = inner; n; n = parentOf(n)) if (n === outer) return true;
      return false;
    };
    const shownOnScreen = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });

    // Every text on the screen, with the element holding it; slides off to the side are left out.
    const texts: { owner: Element; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement!;
      if (!node.textContent?.trim() || owner.closest('swiper-container') || !shownOnScreen(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) if (rect.width > 1 && rect.height > 1) texts.push({ owner, rect });
    }

    for (const { owner, rect } of texts) {
      for (let box = parentOf(owner); box && box !== screen.parentElement; box = parentOf(box)) {
        const style = getComputedStyle(box);
        const clipsX = /hidden|clip/.test(style.overflowX);
        const clipsY = /hidden|clip/.test(style.overflowY);
        const bounds = box.getBoundingClientRect();
        if (clipsX && (rect.left < bounds.left - 1 || rect.right > bounds.right + 1)) {
          faults.push(`"${owner.textContent!.trim().slice(0, 30)}" cut sideways by ${name(box)}`);
          break;
        }
        if (clipsY && (rect.top < bounds.top - 1 || rect.bottom > bounds.bottom + 1)) {
          faults.push(`"${owner.textContent!.trim().slice(0, 30)}" cut by the height of ${name(box)}`);
          break;
        }
        if (style.textOverflow === 'ellipsis' && box.scrollWidth > box.clientWidth + 1) {
          faults.push(`"${owner.textContent!.trim().slice(0, 30)}" shortened with an ellipsis in ${name(box)}`);
          break;
        }
      }
    }

    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i], texts[j]];
        if (a.owner !== b.owner && !within(a.owner, b.owner) && !within(b.owner, a.owner) && overlap(a.rect, b.rect)) {
          faults.push(`"${a.owner.textContent!.trim().slice(0, 30)}" overlaps "${b.owner.textContent!.trim().slice(0, 30)}"`);
        }
      }
    }
    const controls = [...screen.querySelectorAll('ion-button, ion-back-button, ion-menu-button, ion-card[button], button, ion-input')]
      .filter(shownOnScreen);
    for (const { owner, rect } of texts) {
      for (const control of controls) {
        if (!within(owner, control) && !within(control, owner) && overlap(rect, control.getBoundingClientRect())) {
          faults.push(`"${owner.textContent!.trim().slice(0, 30)}" overlaps the control ${name(control)}`);
        }
      }
    }

    for (const content of screen.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) faults.push(`${name(content)} scrolls sideways`);
    }
    return [...new Set(faults)];
  });
}

/** Signs the test phone in through the API and keeps the session where the app looks for it. */
async function startSignedIn(page: Page, backendUrl: string): Promise<void> {
  const post = async (path: string, body: unknown) =>
    (await (await fetch(`${backendUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
  const { verificationId } = await post('/api/v1/auth/start', { phoneNumber: `+91${TEST_NUMBER}` });
  const { refreshToken, phoneNumber } = await post('/api/v1/auth/verify', { verificationId, code: TEST_CODE });
  await page.addInitScript((session) => localStorage.setItem('kelvona.backend.session', JSON.stringify(session)), { refreshToken, phoneNumber });
}

async function settled(page: Page): Promise<void> {
  await expect(page.locator('#app-splash')).toHaveCount(0);
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await animationsDone(page);
}

interface Screen {
  name: string;
  path: string;
  ready: (page: Page) => Promise<void>;
  signedIn?: boolean;
}

const SCREENS: Screen[] = [
  { name: 'dashboard', path: '/dashboard', ready: (page) => expect(shown(page).locator('ion-card.tile')).toHaveCount(9) },
  { name: 'news list', path: '/news', ready: (page) => expect(shown(page).locator('ion-card-title')).toHaveCount(1) },
  { name: 'plans list', path: '/plans', ready: (page) => expect(shown(page).locator('ion-card-title')).toHaveCount(1) },
  { name: 'notice list', path: '/notices', ready: (page) => expect(shown(page).locator('ion-card')).toHaveCount(1) },
  { name: 'members', path: '/members', ready: (page) => expect(shown(page).locator('ion-card')).toHaveCount(4) },
  { name: 'contact', path: '/contact-us', ready: (page) => expect(shown(page).locator('ion-card')).toHaveCount(6) },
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
    },
  },
  {
    name: 'complaint',
    path: '/complaints',
    signedIn: true,
    ready: (page) =>
      expect(page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce')).toHaveAttribute('contenteditable', 'true'),
  },
];

// At 200 %, Chromium's default font size is doubled (16 → 32 px, fixed 13 → 26 px), as the
// reader's own text-size setting does; browser zoom would scale px too and prove nothing.
for (const size of [100, 200]) {
  for (const language of ['Gujarati', 'English'] as const) {
    for (const screen of SCREENS) {
      test(`at ${size} % text, ${screen.name} in ${language} has nothing cut off or overlapping`, async ({ page, backendUrl }, info) => {
        if (size !== 100) {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * size) / 100, fixed: (13 * size) / 100 } });
        }
        if (screen.signedIn) await startSignedIn(page, backendUrl);
        await page.goto('/dashboard');
        await settled(page);
        if (language === 'English') await chooseLanguage(page, 'English');
        if (screen.path !== '/dashboard') {
          const leaving = await shown(page).elementHandle();
          await navigateInApp(page, screen.path);
          await page.waitForFunction((dashboard) => !dashboard?.isConnected || dashboard.classList.contains('ion-page-hidden'), leaving);
          await settled(page);
        }
        await screen.ready(page);
        await settled(page);
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${(16 * size) / 100}px`);
        // Kept out of the repository: looked at by eye.
        if (size === 200 && language === 'Gujarati') await page.screenshot({ path: `/tmp/a11y-zoom/${info.project.name}-${screen.name.replace(/\W+/g, '-')}.png` });
        expect(await layoutFaults(page)).toEqual([]);
      });
    }
  }
}
