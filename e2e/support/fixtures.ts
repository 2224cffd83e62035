import { test as base, expect } from '@playwright/test';
import { startBackend, type Backend } from '../../test-support/backend';

/** A backend on its own temporary data dir, for a worker; a file that extends `test` with it again gets workers of its own. */
export async function workerBackend({}, use: (backend: Backend) => Promise<void>): Promise<void> {
  const backend = await startBackend();
  await use(backend);
  await backend.stop();
}

/** Each worker gets its own backend on its own temporary data dir. */
export const test = base.extend<{ backendUrl: string }, { backend: Backend }>({
  backend: [workerBackend, { scope: 'worker' }],
  /**
   * Every page runs under the backend's security policy: anything it blocks fails the test. A
   * failed test prints what the page logged as errors and warnings and the backend's refusals,
   * which a screen shows only for a moment.
   */
  page: async ({ page }, use, testInfo) => {
    const violations: string[] = [];
    const started = Date.now();
    const log: string[] = [];
    await page.addInitScript(() => {
      addEventListener('securitypolicyviolation', (event) =>
        console.error(
          `CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'} in ${event.sourceFile}:${event.lineNumber}`,
        ),
      );
    });
    page.on('console', (message) => {
      if (/CSP violation|Content Security Policy/.test(message.text())) violations.push(message.text());
      if (message.type() === 'error' || message.type() === 'warning') log.push(`${Date.now() - started} ms ${message.type()}: ${message.text()}`);
    });
    page.on('response', (response) => {
      if (response.status() >= 400) log.push(`${Date.now() - started} ms ${response.status()} ${response.request().method()} ${response.url()}`);
    });
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus && log.length > 0) console.log(`The page's log:\n${log.join('\n')}`);
    expect(violations, 'what the security policy blocked').toEqual([]);
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  backendUrl: async ({ backend }, use) => {
    await use(backend.url);
  },
});

export { expect };
