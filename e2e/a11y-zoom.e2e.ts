/*
 * Loads each listed screen at normal and doubled text size, in both languages, and fails when the
 * layout cuts text off, lets it overlap or scrolls sideways. Each test sets the font size first,
 * then signs in if the screen needs it, opens the screen and waits for it to come to rest. One
 * function then runs inside the browser: it collects the rectangles of the visible text and
 * compares them with the clipping boxes, the other texts and the controls. It returns readable
 * messages, so a passing screen gives an empty list.
 */
import type { Page } from '@playwright/test';
import { open, settled, shown, startSignedIn } from './support/app';
import { servePictures } from './support/content';
import { expect, test } from './support/fixtures';
import { clearScreens, screensNamed, seedScreens } from './support/screens';

test.describe.configure({ mode: 'parallel' });

test.beforeEach(async ({ page, backend }) => {
  await seedScreens(backend);
  await servePictures(page);
});

test.afterEach(async ({ backend }) => {
  await clearScreens(backend);
});

/**
 * What is wrong with the text of the screen on top: text cut by a clipping box or ellipsis,
 * text overlapping other text or a control it is no part of, and a sideways scroll.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // Playwright sends this callback to the browser as source, so it can use nothing from the file
  // around it, and its result must be serialisable. That is why the helpers sit inside it and
  // faults are strings.
  return shown(page).evaluate((screen) => {
    const faults: string[] = [];
    const name = (el: Element) => el.tagName.toLowerCase() + (el.classList.length ? `.${[...el.classList].slice(0, 2).join('.')}` : '');
    // Climbs the tree as it is rendered: from a slotted node to its slot, and from the top of a
    // shadow root to its host, where parentElement alone would end with null.
    const parentOf = (n: Node): Element | null => (n as Element).assignedSlot ?? n.parentElement ?? (n.parentNode as ShadowRoot | null)?.host ?? null;
    // An element counts as within itself, and the climb crosses shadow roots, which Node.contains
    // does not.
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
      // A range gives a rectangle for each line, so a wrapped paragraph is judged line by line and
      // not as one large block.
      for (const rect of range.getClientRects()) if (rect.width > 1 && rect.height > 1) texts.push({ owner, rect });
    }

    for (const { owner, rect } of texts) {
      for (let box = parentOf(owner); box && box !== screen.parentElement; box = parentOf(box)) {
        const style = getComputedStyle(box);
        // Only hidden and clip count: text outside an auto or scroll box can still be scrolled to.
        const clipsX = /hidden|clip/.test(style.overflowX);
        const clipsY = /hidden|clip/.test(style.overflowY);
        const bounds = box.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout: with a right edge at 360, text ending
        // at 360.8 passes and text ending at 361.5 is a fault.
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

    // Both axes must share more than 2 px. Spans 0–100 and 98–200 share exactly 2, so they do not
    // overlap; spans that lie apart give a negative number.
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i], texts[j]];
        // Lines of one element, and an element nested in the other, may touch by design; only
        // unrelated texts are compared.
        if (a.owner !== b.owner && !within(a.owner, b.owner) && !within(b.owner, a.owner) && overlap(a.rect, b.rect)) {
          faults.push(`"${a.owner.textContent!.trim().slice(0, 30)}" overlaps "${b.owner.textContent!.trim().slice(0, 30)}"`);
        }
      }
    }
    const controls = [...screen.querySelectorAll('ion-button, ion-back-button, ion-menu-button, ion-card[button], button, ion-input')].filter(
      shownOnScreen,
    );
    for (const { owner, rect } of texts) {
      for (const control of controls) {
        if (!within(owner, control) && !within(control, owner) && overlap(rect, control.getBoundingClientRect())) {
          faults.push(`"${owner.textContent!.trim().slice(0, 30)}" overlaps the control ${name(control)}`);
        }
      }
    }

    // Ionic scrolls an ion-content through an element in its shadow root, so the overflow is
    // measured there. A content without that element is passed over.
    for (const content of screen.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) faults.push(`${name(content)} scrolls sideways`);
    }
    // Several lines of one text can produce the same message; the set keeps one of each.
    return [...new Set(faults)];
  });
}

// The screens at rest, as a reader sees them first: their own text is what could be cut off.
const SCREENS = screensNamed(
  'dashboard',
  'news list',
  'plans list',
  'notice list',
  'members',
  'contact',
  'verification, number entry',
  'verification, code entry',
  'complaint with the editor',
);

// At 200 %, Chromium's default font size is doubled (16 → 32 px, fixed 13 → 26 px), as the
// reader's own text-size setting does; browser zoom would scale px too and prove nothing.
for (const size of [100, 200]) {
  for (const language of ['Gujarati', 'English'] as const) {
    for (const screen of SCREENS) {
      test(`at ${size} % text, ${screen.name} in ${language} has nothing cut off or overlapping`, async ({ page, backend }, info) => {
        if (size !== 100) {
          // A CDP session exists only in Chromium. The sizes are sent before the screen is opened,
          // so it is laid out with them from the start.
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * size) / 100, fixed: (13 * size) / 100 } });
        }
        if (screen.signedIn) await startSignedIn(page, backend);
        await open(page, screen.path, language);
        await screen.ready?.(page);
        await settled(page);
        // Shows that the setting reached the page: 16px at 100, 32px at 200. Without it, a setting
        // that had no effect would let the 200 % tests pass at normal size.
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${(16 * size) / 100}px`);
        // Kept out of the repository: looked at by eye.
        if (size === 200 && language === 'Gujarati')
          await page.screenshot({ path: `/tmp/a11y-zoom/${info.project.name}-${screen.name.replace(/\W+/g, '-')}.png` });
        expect(await layoutFaults(page)).toEqual([]);
      });
    }
  }
}
