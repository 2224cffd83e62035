/*
 * Binds the app's five ports to their self-hosted implementations through Angular's injector. The
 * config goes in as a value, BackendHttp derives the origin from it, and LiveConnection builds its
 * socket address from that origin, so one-shot calls and live queries reach the same backend.
 */
import { Provider } from '@angular/core';
import { DOCUMENT_DATABASE, FILE_STORE, KEY_VALUE_STORE, PHONE_SIGN_IN, PUSH_MESSAGING } from '../ports';
import { BackendClient } from './backend-client';
import { BackendHttp } from './backend-http';
import { IndexedDbKeyValueStore } from './indexed-db-key-value-store';
import { BACKEND_CONFIG, BackendConfig, CLIENT_STORE, WEB_SOCKET, browserClientStore, browserWebSocket } from './backend-options';
import { LiveConnection } from './live-connection';
import { SelfHostedDocumentDatabase } from './self-hosted-document-database';
import { SelfHostedFileStore } from './self-hosted-file-store';
import { SelfHostedPhoneSignIn } from './self-hosted-phone-sign-in';
import { SelfHostedPushMessaging } from './self-hosted-push-messaging';

/**
 * Every binding of the self-hosted backend client, self-contained so that it works in any
 * injector. Later providers replace single bindings (tests pass Node's WebSocket and in-memory
 * stores that way).
 */
export function selfHostedBackendProviders(config: BackendConfig): Provider[] {
  // With useExisting a port token is an alias: injecting PHONE_SIGN_IN or SelfHostedPhoneSignIn
  // gives one shared instance, where useClass would build a second with its own state. The
  // factories run on first injection, so a binding replaced later never reads the browser's
  // globals.
  return [
    { provide: BACKEND_CONFIG, useValue: config },
    { provide: WEB_SOCKET, useFactory: browserWebSocket },
    { provide: CLIENT_STORE, useFactory: browserClientStore },
    BackendHttp,
    LiveConnection,
    BackendClient,
    SelfHostedDocumentDatabase,
    SelfHostedPhoneSignIn,
    SelfHostedFileStore,
    SelfHostedPushMessaging,
    IndexedDbKeyValueStore,
    { provide: DOCUMENT_DATABASE, useExisting: SelfHostedDocumentDatabase },
    { provide: PHONE_SIGN_IN, useExisting: SelfHostedPhoneSignIn },
    { provide: FILE_STORE, useExisting: SelfHostedFileStore },
    { provide: PUSH_MESSAGING, useExisting: SelfHostedPushMessaging },
    { provide: KEY_VALUE_STORE, useExisting: IndexedDbKeyValueStore },
  ];
}
