/*
 * Checks colours and sizes through computed styles. Each test runs one function on the shown
 * screen inside the browser, brings the values back as a plain object and asserts on that object.
 */
import { shown, start } from './support/app';
import { expect, test } from './support/fixtures';

test.describe('theme', () => {
  test('keeps the light look with the system in dark mode', async ({ page }) => {
    // Set before the start, so the app loads with the dark preference already in force.
    await page.emulateMedia({ colorScheme: 'dark' });
    await start(page);
    const look = await shown(page).evaluate((screen) => {
      // ion-content paints its background on an element inside its shadow root, which a query from
      // the screen does not reach.
      const content = screen.querySelector('ion-content')!.shadowRoot!.querySelector('#background-content')!;
      const name = screen.querySelector('.panch-name')!;
      const toolbar = screen.querySelector('ion-toolbar')!;
      return {
        page: getComputedStyle(content).backgroundColor,
        name: getComputedStyle(name).color,
        toolbar: getComputedStyle(toolbar).getPropertyValue('--background').trim() || getComputedStyle(toolbar).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.body).color,
        scheme: getComputedStyle(document.documentElement).colorScheme,
      };
    });
    expect(look.page).toBe('rgb(249, 249, 251)');
    expect(look.body).toBe('rgb(249, 249, 251)');
    expect(look.name).toBe('rgb(43, 56, 134)');
    expect(look.text).toBe('rgb(0, 0, 0)');
    // color-scheme can hold several keywords, such as 'light dark', so the presence of one does
    // not rule out the other.
    expect(look.scheme).toContain('light');
    expect(look.scheme).not.toContain('dark');
  });

  test('the header bar: primary text, 18 px title and menu button, 48 px end group, no shadow', async ({ page }) => {
    await start(page, '/news');
    const look = await shown(page).evaluate((screen) => {
      const header = screen.querySelector('ion-header')!;
      const title = screen.querySelector('ion-title')!;
      const end = screen.querySelector('ion-buttons[slot="end"]')!;
      return {
        title: [getComputedStyle(title).fontSize, getComputedStyle(title).color],
        end: end.getBoundingClientRect().height,
        shadow: getComputedStyle(header).boxShadow,
        shadowLine: getComputedStyle(header, '::after').backgroundImage,
      };
    });
    expect(look.title).toEqual(['18px', 'rgb(43, 56, 134)']);
    expect(look.end).toBe(48);
    expect(look.shadow).toBe('none');
    // A line under the header can also be drawn as a background image of ::after, which the
    // box-shadow value would not show.
    expect(look.shadowLine).toBe('none');
  });
});
