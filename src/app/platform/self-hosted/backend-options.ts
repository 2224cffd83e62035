import { InjectionToken } from '@angular/core';
import { KeyValueStore } from '../ports';
import { LocalStorageKeyValueStore, MemoryKeyValueStore } from './key-value-stores';

/** The deployment's connection settings, as the app is built with them. */
export interface BackendConfig {
  /** The backend's address; empty: the page's own origin. */
  readonly databaseURL: string;
}
export const BACKEND_CONFIG = new InjectionToken<BackendConfig>('BackendConfig');

/** The part of the browser's WebSocket that the live connection uses. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** Replaceable so that tests under Node, which has no global WebSocket, can pass one. */
export const WEB_SOCKET = new InjectionToken<WebSocketConstructor>('WebSocket');

export function browserWebSocket(): WebSocketConstructor {
  return (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket as WebSocketConstructor;
}

/**
 * Where the sign-in session and the installation id are kept: the client's own keys, apart from
 * the app's store. The browser's localStorage where there is one.
 */
export const CLIENT_STORE = new InjectionToken<KeyValueStore>('BackendClientStore');

export function browserClientStore(): KeyValueStore {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return storage ? new LocalStorageKeyValueStore(storage, 'kelvona.backend.') : new MemoryKeyValueStore();
}

/** The backend's origin without a trailing slash. */
export function backendOrigin(config: BackendConfig): string {
  const configured = config.databaseURL.trim().replace(/\/+$/, '');
  if (configured) return configured;
  return (globalThis as { location?: Location }).location?.origin ?? '';
}
