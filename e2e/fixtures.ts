import { test as base, expect } from '@playwright/test';
import { startBackend, type Backend } from './backend';

/** Each worker gets its own backend on its own temporary data dir. */
export const test = base.extend<{ backendUrl: string }, { backend: Backend }>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend();
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  backendUrl: async ({ backend }, use) => {
    await use(backend.url);
  },
});

export { expect };
