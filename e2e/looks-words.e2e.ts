/*
 * Checks what a person sees and reads on the app's screens, from bar titles and member cards to
 * the photo viewer's share messages and the complaint editor. Positions are measured in the
 * browser from bounding boxes, for titles through titleLayout. The viewer tests empty the gallery,
 * put in one picture and open it from its card. The editor tests begin signed in and reach the
 * writing area through editorBody, and the last one follows a photo from upload to the description
 * stored in the backend.
 */
import type { Locator, Page } from '@playwright/test';
import { chooseLanguage, navigateInApp, settled, shown, startSignedIn, topModal } from './support/app';
import { PICTURES, clear, put, servePictures } from './support/content';
import { expect, test } from './support/fixtures';
import { expectToastSeen } from './support/toasts';

/** Where the title's words are drawn, and whether all of them are (none cut off or ended in "…"). */
function titleLayout(title: Locator) {
  return title.evaluate((element) => {
    // A range around the contents gives the box of the words themselves. The element's own box can
    // be wider than its words and look centred wherever they stand.
    const range = document.createRange();
    range.selectNodeContents(element);
    const words = range.getBoundingClientRect();
    const bar = element.closest('ion-toolbar')!.getBoundingClientRect();
    // The title's inner shadow box and the elements within the title can each cut the text off, so
    // all of them are measured.
    const clips = [element.shadowRoot!.querySelector('.toolbar-title')!, ...element.querySelectorAll('*')];
    // Words from 95 to 295 in a bar from 0 to 390 both have their middle at 195, so offCentre is
    // 0. Text that is cut off makes a box's scroll size exceed its client size; the one pixel
    // allows for rounding.
    return {
      offCentre: Math.round(Math.abs(words.left + words.width / 2 - (bar.left + bar.width / 2))),
      inside: words.left >= bar.left && words.right <= bar.right,
      whole: clips.every((box) => box.scrollWidth <= box.clientWidth + 1 && box.scrollHeight <= box.clientHeight + 1),
    };
  });
}

test.describe('the bars of both looks', () => {
  test('every bar centres its title and shows it whole, the photo viewer a long caption on two lines', async ({ page, backend }) => {
    await clear(backend, 'gallery');
    await servePictures(page);
    const caption = 'Village pond after the monsoon, with the new ghat steps';
    await put(backend, 'gallery', 'pond', { heading: caption, imageUrl: `${PICTURES}/800x600.svg`, created: Date.now() });

    // The iOS look also has the large title below the bar, the Android look hides it.
    await page.goto('/mobile-verification');
    await settled(page);
    for (const title of await shown(page).locator('ion-title').all()) {
      // A title that is not displayed has no box or one without width, and there is nothing to
      // measure.
      if (!(await title.boundingBox())?.width) continue;
      expect(await titleLayout(title)).toEqual({ offCentre: 0, inside: true, whole: true });
    }

    await page.goto('/gallery');
    await settled(page);
    // The locator is not narrowed to a first match, so this also fails if the screen holds more
    // than one title.
    expect(await titleLayout(shown(page).locator('ion-title'))).toEqual({ offCentre: 0, inside: true, whole: true });

    await shown(page).getByRole('button', { name: caption }).click();
    const viewer = topModal(page);
    await expect(viewer.locator('ion-title')).toHaveText(caption);
    // The viewer may still be moving into place, so the measurement is repeated until it fits.
    await expect.poll(() => titleLayout(viewer.locator('ion-title'))).toEqual({ offCentre: 0, inside: true, whole: true });
  });

  test('the back button is its arrow alone: no English word in the Gujarati interface', async ({ page }) => {
    await page.goto('/members');
    await settled(page);
    // Nothing in this test chooses a language, so this makes sure the interface really is the
    // Gujarati one.
    await expect(page.locator('html')).toHaveAttribute('lang', 'gu');
    const back = shown(page).locator('ion-back-button');
    await expect(back).toBeVisible();
    // The label sits in the button's shadow root, out of reach of the element's own textContent. A
    // label that is absent counts the same as an empty one.
    const words = await back.evaluate((button) => button.shadowRoot!.querySelector('.button-text')?.textContent ?? '');
    expect(words.trim()).toBe('');
    await expect(page.getByText('Back', { exact: true })).toHaveCount(0);
  });

  test('a member card reads name first, office below', async ({ page }) => {
    await page.goto('/members');
    await settled(page);
    const cards = shown(page).locator('ion-card');
    // This has to wait for the cards: all() takes what is there at that moment, and a loop over no
    // cards would pass without checking anything.
    await expect(cards).toHaveCount(4);
    for (const card of await cards.all()) {
      const name = await card.locator('ion-card-title').boundingBox();
      const office = await card.locator('ion-card-subtitle').boundingBox();
      // The name's bottom edge may reach at most the office's top edge, with one pixel allowed for
      // fractional positions.
      expect(name!.y + name!.height).toBeLessThanOrEqual(office!.y + 1);
    }
  });
});

test.describe('sharing from the photo viewer without a share sheet', () => {
  // Each row holds the test's title, whether the clipboard accepts the text, and the toast
  // expected, in Gujarati because no other language is chosen.
  for (const [road, copies, message] of [
    ['copies the address and says so', true, 'ચિત્રની લિંક કૉપિ થઈ ગઈ છે. જ્યાં મોકલવું હોય ત્યાં પેસ્ટ કરો.'],
    ['says so when the browser refuses to copy', false, 'આ બ્રાઉઝરમાંથી ચિત્ર મોકલી શકાયું નહીં.'],
  ] as const) {
    test(road, async ({ page, backend }) => {
      await clear(backend, 'gallery');
      await servePictures(page);
      const url = `${PICTURES}/640x480.svg`;
      await put(backend, 'gallery', 'fair', { heading: 'Village fair', imageUrl: url, created: Date.now() });
      // A browser with no share sheet: what it copies is recorded, or it refuses.
      await page.addInitScript((allowed) => {
        // Init scripts run before the page's own, so the app finds these replacements from its
        // first line on. The list hangs on window for the test to read at the end.
        const copied: string[] = [];
        Object.assign(window, { copied });
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
        // The browser offers clipboard through a getter without a setter, so assigning to it would
        // not work; a property defined on navigator itself hides it.
        Object.defineProperty(navigator, 'clipboard', {
          configurable: true,
          value: {
            // Being async, the function turns the throw into a rejected promise, which is how the
            // real writeText refuses.
            writeText: async (text: string) => {
              if (!allowed) throw new DOMException('Write permission denied.', 'NotAllowedError');
              copied.push(text);
            },
          },
        });
      }, copies);

      await page.goto('/gallery');
      await settled(page);
      await shown(page).getByRole('button', { name: 'Village fair' }).click();
      const viewer = topModal(page);
      await expect(viewer.locator('swiper-slide img')).toBeVisible();
      await viewer.getByRole('button', { name: 'Share' }).click();
      await expectToastSeen(page, message);
      expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(copies ? [url] : []);
    });
  }
});

/** A photo of `width`×`height` px, as PNG bytes drawn by the page. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  // What evaluate returns is serialised on its way out of the page, so the bytes travel as base64
  // text and become a Buffer again here.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const pen = canvas.getContext('2d')!;
      pen.fillStyle = '#4958ad';
      pen.fillRect(0, 0, w, h);
      pen.fillStyle = '#ffc409';
      pen.fillRect(w / 4, h / 4, w / 2, h / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // Each byte becomes one argument of the call, and engines limit how many a call may take.
      // Two flat colours compress to a small file; a detailed photo might not fit.
      return btoa(String.fromCharCode(...bytes));
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The text being written lives in a document of its own inside an iframe, which locators on the
 * page do not enter.
 */
const editorBody = (page: Page) => page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce');

test.describe('the complaint editor', () => {
  test.beforeEach(async ({ page, backend }) => {
    await startSignedIn(page, backend, backend.freshNumber());
  });

  test("in Gujarati the editor speaks Gujarati: its picture button and dialog, in the app's Gujarati face", async ({ page }) => {
    await page.goto('/complaints');
    await settled(page);
    // The body becomes editable when the editor is ready; keys typed earlier would be lost.
    await expect(editorBody(page)).toHaveAttribute('contenteditable', 'true');
    // The writing area is a page of its own: it draws Gujarati letters with the app's face too.
    await editorBody(page).focus();
    await page.keyboard.type('ગામનું નાળું તૂટી ગયું છે.');
    // The frame has its own set of fonts, and a face is loaded only once text needs it, so the
    // Gujarati sentence has to be typed first.
    await expect
      .poll(() =>
        editorBody(page).evaluate(() => [...document.fonts].some((face) => face.family.includes('Noto Sans Gujarati') && face.status === 'loaded')),
      )
      .toBe(true);
    const button = page.getByRole('button', { name: 'ચિત્ર ઉમેરો/બદલો' });
    await expect(button).toBeVisible();
    await button.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('ચિત્ર ઉમેરો/બદલો', { exact: true })).toBeVisible();
    await expect(dialog.getByRole('combobox', { name: 'સરનામું' })).toBeVisible();
    await dialog.getByRole('tab', { name: 'અપલોડ' }).click();
    await expect(dialog.getByRole('button', { name: 'ચિત્ર પસંદ કરો' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'સાચવો' })).toBeVisible();
    await expect(dialog.getByText(/Insert\/Edit Image|Browse for an image/)).toHaveCount(0);
    await expect(dialog.getByText('ચિત્ર ઉમેરો/બદલો', { exact: true })).toHaveCSS('font-family', /^"Noto Sans Gujarati"/);
  });

  test('a 1,000 px photo fits the editor, nothing scrolls sideways, and the stored text keeps no size', async ({ page, backend }) => {
    await page.goto('/dashboard');
    await settled(page);
    await chooseLanguage(page, 'English');
    await navigateInApp(page, '/complaints');
    await settled(page);
    await expect(editorBody(page)).toHaveAttribute('contenteditable', 'true');
    // The project's name keeps the complaints of the different looks apart when this one is
    // searched for by its heading below.
    const heading = `Broken culvert ${test.info().project.name}`;
    await shown(page).getByRole('textbox', { name: 'Heading' }).fill(heading);
    await editorBody(page).focus();
    await page.keyboard.type('The culvert near the school is broken. Please repair it before the monsoon.');

    await page.getByRole('button', { name: 'Insert/edit image' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('tab', { name: 'Upload' }).click();
    await dialog.locator('input[type="file"]').setInputFiles({
      name: 'culvert.png',
      mimeType: 'image/png',
      buffer: await photo(page, 1000, 750),
    });
    // The address under /files/ appears once the upload is done, so this holds back saving until
    // then.
    await expect(dialog.getByRole('combobox', { name: 'Source' })).toHaveValue(/\/files\//);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);

    const picture = editorBody(page).locator('img');
    // Yields false until the picture has loaded; 1000 then shows that the file kept its full width
    // and only its display is fitted.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1000);
    const fit = await picture.evaluate((img) => {
      // Inside this function the name means the root element of the editor's document, not the
      // test's page, because sideways scrolling would happen in there.
      const page = img.ownerDocument.documentElement;
      return {
        fits: img.getBoundingClientRect().width <= img.ownerDocument.body.clientWidth,
        proportion: Math.round((img.getBoundingClientRect().width / img.getBoundingClientRect().height) * 100),
        sideways: page.scrollWidth > page.clientWidth || page.scrollLeft > 0,
      };
    });
    // 1000 / 750 × 100 rounds to 133, so a picture narrowed without lowering its height would
    // fail.
    expect(fit).toEqual({ fits: true, proportion: 133, sideways: false });

    await shown(page).getByRole('button', { name: 'Add' }).click();
    // The return to the dashboard shows that the complaint was sent, so the backend is read only
    // after it.
    await expect(page).toHaveURL(/\/dashboard$/);
    const complaints = await backend.admin<{ data: { heading: string; description: string } }[]>('GET', 'complaint');
    // If no complaint has the heading, the empty text fails the match on the next line.
    const description = complaints.find((c) => c.data.heading === heading)?.data.description ?? '';
    expect(description).toMatch(/<img src="[^"]*\/files\/[^"]+"/);
    expect(description).not.toMatch(/<img[^>]*\b(width|height|style)=/);
  });
});
