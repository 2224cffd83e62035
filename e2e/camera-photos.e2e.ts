import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { open, startSignedIn, transitionDone, translations } from './support/app';
import { consoleTests, newMember, signedInAs } from './support/console-session';
import { expect, test } from './support/fixtures';
import { expectToastSeen } from './support/toasts';

const EN = translations<{ complaintQueued: string }>('en');
const REGISTERED = 'Your complaint has been registered. Sarpanch will contact you.';
/** The backend's upload limit as shipped. */
const LIMIT = 5 * 1024 * 1024;

/**
 * A phone camera's photo: 4000×3000 pixels of noise (which compresses as badly as a real scene),
 * about 12 MB, with a red block in the top left of its pixels and EXIF orientation 6, so that it
 * is upright only turned a quarter clockwise: the block is then at the top right.
 */
const cameraPhoto = (() => {
  let made: Promise<Buffer> | undefined;
  return () =>
    (made ??= (() => {
      const width = 4000;
      const height = 3000;
      const pixels = Buffer.alloc(width * height * 3);
      let seed = 7;
      for (let i = 0; i < pixels.length; i++) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        pixels[i] = seed >>> 24;
      }
      for (let y = 0; y < 600; y++) pixels.fill(Buffer.from([230, 20, 20]), y * width * 3, (y * width + 800) * 3);
      return sharp(pixels, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 94 })
        .withMetadata({ orientation: 6 })
        .toBuffer();
    })());
})();

/** A drawing 2400×1800 with a transparent background, as a PNG. */
const transparentDrawing = () =>
  sharp({ create: { width: 2400, height: 1800, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1800"><circle cx="1200" cy="900" r="800" fill="#1e6fd9"/></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();

/** The mean colour of a square of the picture, of its upright pixels. */
async function colourAt(picture: Buffer, left: number, top: number): Promise<number[]> {
  // Statistics are of a picture's input: the square is cut out first.
  const square = await sharp(picture).extract({ left, top, width: 60, height: 60 }).png().toBuffer();
  const { channels } = await sharp(square).stats();
  return channels.slice(0, 3).map((channel) => Math.round(channel.mean));
}

/** A stored camera photo: at most 1600 px, upright (portrait, the block top right), no orientation left to apply. */
async function expectUprightAndSmaller(picture: Buffer): Promise<void> {
  const { width, height, orientation } = await sharp(picture).metadata();
  expect({ width, height, orientation }).toEqual({ width: 1200, height: 1600, orientation: undefined });
  const [red, green, blue] = await colourAt(picture, 1100, 100);
  expect(red).toBeGreaterThan(180);
  expect(Math.max(green!, blue!)).toBeLessThan(80);
  // Noise in the top left, where the block would be if nothing had turned it.
  expect((await colourAt(picture, 40, 100))[1]).toBeGreaterThan(90);
}

async function download(url: string): Promise<Buffer> {
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

test.describe('in the citizen app', () => {
  test.beforeEach(async ({ page, backend }) => {
    await startSignedIn(page, backend, backend.freshNumber());
  });

  /** The complaint screen with a heading and some text written. */
  async function writeComplaint(page: Page, heading: string) {
    await open(page, '/complaints', 'English');
    const screen = page.locator('app-complaints-create');
    await expect(screen).toBeVisible();
    await transitionDone(page);
    const body = page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce');
    await expect(body).toHaveAttribute('contenteditable', 'true');
    await screen.getByRole('textbox', { name: 'Heading' }).fill(heading);
    await body.focus();
    await page.keyboard.type('As the camera took it.');
    return { body, add: screen.getByRole('button', { name: 'Add' }) };
  }

  /** Puts a picture in the text through the editor's own upload; the address it ends up with. */
  async function insertPicture(page: Page, body: Locator, name: string, mimeType: string, buffer: Buffer): Promise<string> {
    await page.getByRole('button', { name: 'Insert/edit image' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('tab', { name: 'Upload' }).click();
    await dialog.locator('input[type="file"]').setInputFiles({ name, mimeType, buffer });
    const source = dialog.getByRole('combobox', { name: 'Source' });
    await expect(source).toHaveValue(/^(data:image\/|https?:\/\/.*\/files\/)/, { timeout: 30_000 });
    const address = await source.inputValue();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(body.locator(`img[src="${address}"]`)).toHaveCount(1);
    // Past the inserted picture, which is still selected: the next goes beside it, not in its place.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    return address;
  }

  async function storedPictures(backend: { admin<T>(method: string, path: string): Promise<T> }, heading: string): Promise<string[]> {
    const complaints = await backend.admin<{ data: Record<string, unknown> }[]>('GET', 'complaint');
    const description = String(complaints.find((c) => c.data['heading'] === heading)?.data['description'] ?? '');
    return [...description.matchAll(/src="([^"]+)"/g)].map((match) => match[1]!);
  }

  test('a camera photo and a large transparent drawing go through: smaller, upright, transparency kept', async ({ page, backend }) => {
    const heading = `Broken hand pump ${test.info().project.name}`;
    const photo = await cameraPhoto();
    expect(photo.length).toBeGreaterThan(2 * LIMIT);
    const { body, add } = await writeComplaint(page, heading);
    const photoUrl = await insertPicture(page, body, 'IMG_20270104_081500.jpg', 'image/jpeg', photo);
    const drawingUrl = await insertPicture(page, body, 'map.png', 'image/png', await transparentDrawing());
    expect([photoUrl, drawingUrl]).toEqual([expect.stringContaining('/files/'), expect.stringContaining('/files/')]);
    await add.click();
    await expectToastSeen(page, REGISTERED);

    expect(await storedPictures(backend, heading)).toEqual([photoUrl, drawingUrl]);
    await expectUprightAndSmaller(await download(photoUrl));
    const drawing = await sharp(await download(drawingUrl)).metadata();
    expect({ width: drawing.width, height: drawing.height, hasAlpha: drawing.hasAlpha }).toEqual({ width: 1600, height: 1200, hasAlpha: true });
  });

  test('a camera photo chosen offline is kept in the text already smaller, and goes through once online', async ({ page, context, backend }) => {
    const heading = `Flooded lane ${test.info().project.name}`;
    const { body, add } = await writeComplaint(page, heading);
    await context.setOffline(true);
    const kept = await insertPicture(page, body, 'IMG_20270104_082000.jpg', 'image/jpeg', await cameraPhoto());
    expect(kept).toMatch(/^data:image\/jpeg;base64,/);
    const keptBytes = Buffer.from(kept.slice(kept.indexOf(',') + 1), 'base64');
    expect(keptBytes.length).toBeLessThan(LIMIT);
    await expectUprightAndSmaller(keptBytes);
    await add.click();
    await expectToastSeen(page, EN.complaintQueued);

    await context.setOffline(false);
    await expect.poll(async () => (await storedPictures(backend, heading)).length, { timeout: 30_000 }).toBe(1);
    const [url] = await storedPictures(backend, heading);
    await expectUprightAndSmaller(await download(url!));
  });
});

test.describe('in the console', () => {
  consoleTests(test);

  test('a camera photo goes through as a content picture: smaller and upright', async ({ page, backend }) => {
    const editor = await newMember(backend, 'editor', 'Asha Patel');
    await signedInAs(page, editor);
    await page.goto('/console/news');
    await page.getByRole('link', { name: 'New', exact: true }).click();
    await page.getByLabel('Choose a picture').setInputFiles({ name: 'IMG_20270104_083000.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto() });
    const picture = page.getByRole('img', { name: 'The picture' });
    await expect(picture).toHaveAttribute('src', /\/files\/.+/, { timeout: 30_000 });
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expectUprightAndSmaller(await download(new URL((await picture.getAttribute('src'))!, backend.url).href));
  });
});
