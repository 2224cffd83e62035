import { InjectionToken } from '@angular/core';

// The console's outside facilities, each a small interface and a token; the browser's
// adapters in platform/browser/ are bound in app.config.ts, and tests bind their own.

/** The backend's origin; empty: the page's own, as the backend serves the console. */
export const BACKEND_ORIGIN = new InjectionToken<string>('BackendOrigin', { factory: () => '' });

export interface HttpRequest {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Blob;
}

/** What came back: the status and the body as text, not yet read as anything. */
export interface HttpAnswer {
  readonly status: number;
  readonly text: string;
}

export interface Http {
  /** A request to a path below the backend's origin; rejects only when no answer came. */
  send(path: string, request: HttpRequest): Promise<HttpAnswer>;
}
export const HTTP = new InjectionToken<Http>('Http');

/** A few short texts kept on this computer across reloads and shared by its tabs. */
export interface KeptValues {
  /** null when none is kept (or the store cannot be read). */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
export const KEPT_VALUES = new InjectionToken<KeptValues>('KeptValues');

/** What an open socket tells its owner. */
export interface SocketEvents {
  opened(): void;
  /** A text message; binary ones are not passed on. */
  message(text: string): void;
  /** The socket is gone (refused, dropped or closed), with its close code. */
  closed(code: number): void;
}

export interface Socket {
  send(text: string): void;
  close(code: number): void;
}

export interface Sockets {
  /** A WebSocket to a path below the backend's origin. */
  open(path: string, events: SocketEvents): Socket;
}
export const SOCKETS = new InjectionToken<Sockets>('Sockets');

export interface PictureShrinker {
  /** The picture made small enough to send; null when it is fine as it is or cannot be decoded here. */
  shrink(picture: Blob): Promise<Blob | null>;
}
export const PICTURE_SHRINKER = new InjectionToken<PictureShrinker>('PictureShrinker');
