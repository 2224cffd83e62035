/*
 * Checks the three screens about the council: members, about and contact. Expected texts come from
 * the app's own translation tables where they follow the language, and are written out here where
 * they must stay the same, so each screen is compared in Gujarati first and again after the switch
 * to English. On the contact screen, links and calls are recorded instead of being carried out,
 * and the tests read that record to see what a tap would have opened.
 */
import type { Page } from '@playwright/test';
import { chooseLanguage, openCalls, recordHandOvers, shown, translations } from './support/app';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';

type Table = { aboutUs: Record<string, string>; mission: Record<string, string>; contactUs: Record<string, string>; menu: Record<string, string> };
/**
 * Both tables are loaded once and only read, so the tests can share them.
 */
const EN = translations<Table>('en');
const GUJ = translations<Table>('guj');

/**
 * Name and office in the order of the cards. They are expected in Gujarati under both languages.
 */
const MEMBERS = [
  ['રમેશભાઈ પટેલ', 'સરપંચ'],
  ['સવિતાબેન ઠાકોર', 'ઉપ સરપંચ'],
  ['હિતેશભાઈ ચૌધરી', 'પંચાયત મંત્રી'],
  ['નેહાબેન પરમાર', 'વીસીઈ'],
];

test.describe('members', () => {
  test('only the title follows the language; names, offices and pictures stay, and cards do nothing', async ({ page }) => {
    await page.goto('/members');
    const screen = shown(page);
    const cards = screen.locator('ion-card');
    await expect(screen.locator('ion-title')).toHaveText(GUJ.menu['members']!);
    await expect(cards).toHaveCount(4);

    // Run once in each language with the same expectations, which is what shows that the cards do
    // not follow the switch.
    const expectMembers = async () => {
      for (const [n, [name, office]] of MEMBERS.entries()) {
        await expect(cards.nth(n).locator('ion-card-title')).toHaveText(name!);
        await expect(cards.nth(n).locator('ion-card-subtitle')).toHaveText(office!);
      }
    };
    await expectMembers();
    for (const [n, [name]] of MEMBERS.entries()) {
      const picture = cards.nth(n).getByRole('img', { name });
      // A picture that failed to load also reports complete, so the natural width is checked as
      // well: it is 0 for a broken one.
      await expect(picture).toHaveJSProperty('complete', true);
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth), name).toBeGreaterThan(0);
    }
    await expect(cards.first()).toHaveCSS('background-color', 'rgb(43, 56, 134)');
    await expect(cards.first().locator('ion-card-title')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expectAccessible(page, 'members');

    await chooseLanguage(page, 'English');
    await expect(screen.locator('ion-title')).toHaveText('Members');
    await expectMembers();

    // Any card would do. The address must stay the same and no sheet, modal or alert may open.
    await cards.nth(2).click();
    await expect(page).toHaveURL(/\/members$/);
    await expect(page.locator('ion-action-sheet, ion-modal, ion-alert')).toHaveCount(0);
  });
});

test.describe('about', () => {
  test('the texts follow the language while "OUR MISSION" stays; the picture stays above the scrolling text', async ({ page }) => {
    await page.goto('/about-us');
    const screen = shown(page);
    const paragraphs = screen.locator('ion-content p');
    const points = screen.locator('ion-content li');
    const heading = screen.getByText('OUR MISSION', { exact: true });

    // Takes the table of the language to expect. The arrays fix the number and order too: four
    // paragraphs from line1 to line4, ten points from m1 to m10. The heading is looked up by its
    // English text in both languages.
    const expectTexts = async (t: Table) => {
      await expect(paragraphs).toHaveText([1, 2, 3, 4].map((n) => t.aboutUs[`line${n}`]!));
      await expect(points).toHaveText([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => t.mission[`m${n}`]!));
      await expect(heading).toBeVisible();
    };
    await expect(screen.locator('ion-title')).toHaveText(GUJ.menu['aboutUs']!);
    await expectTexts(GUJ);
    await expect(heading).toHaveCSS('color', 'rgb(43, 56, 134)');
    await expect(paragraphs.first()).toHaveCSS('font-size', '14px');
    await expect(points.first()).toHaveCSS('color', 'rgb(51, 51, 51)');
    await expectAccessible(page, 'about');

    await chooseLanguage(page, 'English');
    await expect(screen.locator('ion-title')).toHaveText(EN.menu['aboutUs']!);
    await expectTexts(EN);

    const picture = screen.getByRole('img', { name: 'kelvona' });
    await expect(picture).toHaveJSProperty('complete', true);
    // The box is measured against the viewport, so it would move if the picture scrolled along
    // with the text.
    const before = await picture.boundingBox();
    // A duration of 0 jumps without animation. The last point in view then proves that the text
    // really scrolled, without which an unmoved picture would mean nothing.
    await screen.locator('ion-content').evaluate((content: HTMLElement & { scrollToBottom(d: number): Promise<void> }) => content.scrollToBottom(0));
    await expect(points.last()).toBeInViewport();
    expect(await picture.boundingBox()).toEqual(before);
    await expect(picture).toBeInViewport();
  });
});

test.describe('contact', () => {
  // Finds a card by a part of its text, so one of the two phone numbers is enough to pick the
  // phone card.
  const card = (page: Page, text: string) => shown(page).locator('ion-card').filter({ hasText: text });

  test('each link card hands its address to the link opener; the address card does nothing', async ({ page }) => {
    // Set up before the page loads, so that it is in place when the first card is tapped.
    await recordHandOvers(page);
    const opened = () => openCalls(page);
    await page.goto('/contact-us');
    await expect(shown(page).locator('ion-card')).toHaveCount(6);

    const cases: [string, string][] = [
      ['kelvonagrampanchayat@gmail.com', 'mailto:kelvonagrampanchayat@gmail.com'],
      ['kelvona.gujarat.gov.in', 'https://kelvona.gujarat.gov.in/'],
      [GUJ.contactUs['facebook']!, 'fb://profile/100064512398765/'],
      [GUJ.contactUs['youtube']!, 'https://m.youtube.com/channel/UCkelvonaGramPanchayat'],
    ];
    for (const [text, url] of cases) {
      // The record grows over the whole test. Remembering its length and slicing from there leaves
      // just the calls of this tap, and the comparison then demands exactly one, with its target
      // and features.
      const before = (await opened()).length;
      await card(page, text).click();
      // Polled, because the call may be recorded a moment after the click returns.
      await expect.poll(async () => (await opened()).slice(before), text).toEqual([[url, '_blank', 'noopener']]);
    }

    // The address card must add nothing to the record, and must not open a sheet as the phone card
    // does.
    const before = (await opened()).length;
    await card(page, GUJ.contactUs['addressValue']!).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(page).toHaveURL(/\/contact-us$/);
    expect((await opened()).length).toBe(before);
  });

  test('labels, address and social texts follow the language; addresses and numbers stay', async ({ page }) => {
    await page.goto('/contact-us');
    const cards = shown(page).locator('ion-card');
    // One entry per card in screen order, each listing the texts of that card's spans. The phone
    // card has three, its label and two numbers, while the two social cards have one.
    const texts = (t: Table) => [
      [t.contactUs['mail'], 'kelvonagrampanchayat@gmail.com'],
      [t.contactUs['phone'], '02774 - 265432', '+919876543210'],
      [t.contactUs['website'], 'kelvona.gujarat.gov.in'],
      [t.contactUs['address'], t.contactUs['addressValue']],
      [t.contactUs['facebook']],
      [t.contactUs['youtube']],
    ];
    const expectCards = async (t: Table) => {
      // The whole list of spans is compared, so an additional line on a card fails as well. The
      // message names the card counted from 1.
      for (const [n, lines] of texts(t).entries()) await expect(cards.nth(n).locator('span'), `card ${n + 1}`).toHaveText(lines as string[]);
    };
    await expectCards(GUJ);
    await expectAccessible(page, 'contact');
    await chooseLanguage(page, 'English');
    await expect(shown(page).locator('ion-title')).toHaveText('Contact Us');
    await expectCards(EN);
  });

  test('the phone card offers both numbers and dials the chosen one in international form', async ({ page }) => {
    await recordHandOvers(page);
    const opened = () => openCalls(page);
    await page.goto('/contact-us');
    const sheet = page.locator('ion-action-sheet');
    const choices = sheet.locator('button.action-sheet-button');

    // The number on the card is plain text: tapping it is a tap on the card.
    await shown(page).getByText('+919876543210', { exact: true }).click();
    // The sheet writes the mobile number with a space after +91, the card without one.
    await expect(choices).toHaveText(['02774 - 265432', '+91 9876543210']);
    await expect(sheet.locator('.action-sheet-cancel')).toHaveCount(0);
    await choices.first().click();
    await expect(sheet).toHaveCount(0);
    // For dialling, the leading 0 of the landline gives way to +91, and the spaces and the hyphen
    // are dropped.
    expect(await opened()).toEqual([['tel:+912774265432', '_self', '']]);

    // Each tap builds a new sheet.
    await card(page, '02774 - 265432').click();
    // Exactly one: the sheet of the first round must not still be on the page.
    await expect(sheet).toHaveCount(1);
    await choices.nth(1).click();
    await expect(sheet).toHaveCount(0);
    // The record still holds the first call, so only its last entry belongs to this choice.
    expect((await opened()).at(-1)).toEqual(['tel:+919876543210', '_self', '']);
  });

  test('a call that cannot be placed leaves the sheet open and says nothing', async ({ page }) => {
    // The attempts are still recorded, but each call fails.
    await recordHandOvers(page, { failCalls: true });
    const opened = () => openCalls(page);
    const logged: string[] = [];
    // Listens from before the page loads, so errors and warnings during start-up count too.
    page.on('console', (message) => {
      // The test runner's own line about the service worker it blocks is not the app's.
      if (message.text().includes('blocked by Playwright')) return;
      if (message.type() === 'error' || message.type() === 'warning') logged.push(message.text());
    });
    await page.goto('/contact-us');
    await card(page, '02774 - 265432').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button.action-sheet-button').first().click();
    await expect.poll(opened).toEqual([['tel:+912774265432', '_self', '']]);
    // The other number can still be tried from the same sheet.
    await sheet.locator('button.action-sheet-button').nth(1).click();
    // Two entries mean that the second button was still live after the first failure.
    await expect.poll(async () => (await opened()).length).toBe(2);
    await expect(sheet).toBeVisible();
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
    // Checked last, when both failed attempts have had their chance to log something.
    expect(logged).toEqual([]);
  });
});
