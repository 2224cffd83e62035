import { Injector } from '@angular/core';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { randomUUID } from 'node:crypto';
import { Subject, of } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from '../../test-support/backend';
import { environment } from '../environments/environment';
import { KEY_VALUE_STORE, PUSH_MESSAGING } from './platform/ports';
import { CLIENT_STORE, WEB_SOCKET } from './platform/self-hosted/backend-options';
import { MemoryKeyValueStore } from './platform/self-hosted/key-value-stores';
import { selfHostedBackendProviders } from './platform/self-hosted/self-hosted-backend';
import { PushService } from './shared/services/push.service';

// The device document's language, written by PushService over the real backend client and kept
// by the backend, which words its own notifications in it.

describe('PushService: the language, on the backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  }, 30_000);
  afterAll(() => backend?.stop());

  /** A run of the app on the phone, with the real backend client; the language is chosen before the token, as at start. */
  function appRun(token: string, language: string) {
    const injector = Injector.create({
      providers: [
        selfHostedBackendProviders({ ...environment.backendConfig, databaseURL: backend.url }),
        { provide: WEB_SOCKET, useValue: WebSocket },
        { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
        { provide: CLIENT_STORE, useValue: new MemoryKeyValueStore() },
        provideTranslateService({ loader: provideTranslateLoader(() => ({ getTranslation: () => of({}) })) }),
        { provide: PUSH_MESSAGING, useValue: { platform: 'android', getToken: async () => token, notifications$: new Subject() } },
        PushService,
      ],
    });
    const translate = injector.get(TranslateService);
    translate.use(language);
    return { push: injector.get(PushService), translate, destroy: () => injector.destroy() };
  }

  const stored = async (token: string) => (await backend.admin<{ data: Record<string, unknown> }>('GET', `devices/${token}`)).data['language'];

  it('writes the language in use with the document, and again when the citizen changes it', async () => {
    const token = `language-${randomUUID()}`;
    const run = appRun(token, 'en');
    // Chosen before the token was asked for: written with the document.
    expect(await run.push.getToken()).toBe(token);
    expect(await stored(token)).toBe('en');

    run.translate.use('guj');
    await expect.poll(() => stored(token)).toBe('guj');
    run.translate.use('en');
    await expect.poll(() => stored(token)).toBe('en');
    run.destroy();
  });
});
