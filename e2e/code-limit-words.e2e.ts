import { request, startBackend, type Backend } from '../test-support/backend';
import { open, shown } from './support/app';
import { test as base, expect } from './support/fixtures';

/** A backend that lets one code go from an address in an hour. */
const test = base.extend<object, { backend: Backend }>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend({ SENDS_PER_ADDRESS_PER_HOUR: '1' });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

/** A number outside the backend's test numbers, whose codes alone are counted. */
const untested = () => `98${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

for (const [language, said] of [
  ['English', /^Too many codes were asked for from this network\. Please wait and try again (after \d{1,2}:\d\d\s?(am|pm|AM|PM)?|later)\.$/],
  ['Gujarati', /^આ નેટવર્ક પરથી ઘણા કોડ માગવામાં આવ્યા છે\. કૃપા કરીને રાહ જુઓ અને (.+ પછી|થોડી વાર પછી) ફરી પ્રયાસ કરો\.$/],
] as const) {
  test(`over the code limit of an address the citizen is told, in ${language}, to wait and try again`, async ({ page, backend }) => {
    // One code from this address uses up the hour (the first run's; later ones are refused too).
    await request(backend.url, 'POST', '/api/v1/auth/start', { body: { phoneNumber: `+91${untested()}` } });
    await open(page, '/mobile-verification', language);
    const screen = shown(page);
    const [name, number, send] = ['Name', 'Mobile Number', 'Send Code'];
    await screen.getByRole('textbox', { name }).fill('Asha Patel');
    await screen.getByRole('textbox', { name: number }).fill(untested());
    await screen.getByRole('button', { name: send }).click();
    const message = page.locator('ion-toast:not(.overlay-hidden) .toast-message').filter({ hasText: /./ }).last();
    await expect.poll(async () => (await message.textContent({ timeout: 15_000 }))?.trim(), { timeout: 15_000 }).toMatch(said);
    await page.screenshot({ path: test.info().outputPath(`code-limit-${language}.png`) });
  });
}
