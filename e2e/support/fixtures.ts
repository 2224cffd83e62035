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
  /** Every page runs under the backend's security policy: anything it blocks fails the test. */
  page: async ({ page }, use) => {
    const violations: string[] = [];
    await page.addInitScript(() => {
      addEventListener('securitypolicyviolation', (event) =>
        console.error(`CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'} in ${event.sourceFile}:${event.lineNumber}`),
      );
    });
    page.on('console', (message) => {
      if (/CSP violation|Content Security Policy/.test(message.text())) violations.push(message.text());
    });
    await use(page);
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
