import { Injectable, inject } from '@angular/core';
import { isErrorBody } from '../../../../contract/errors';
import { BACKEND_CONFIG, backendOrigin } from './backend-options';

/** A refusal by the backend: its status, its message and, when it said, how long to wait. */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface RequestOptions {
  /** JSON-encoded unless it is raw bytes. */
  readonly body?: unknown;
  readonly bytes?: Uint8Array | ArrayBuffer;
  readonly contentType?: string;
  readonly idToken?: string | null;
}

/** One-shot calls to the backend's HTTP API. */
@Injectable({ providedIn: 'root' })
export class BackendHttp {
  readonly origin = backendOrigin(inject(BACKEND_CONFIG));

  /** The parsed JSON answer (undefined for an empty one); rejects with BackendError on 4xx/5xx. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (options.bytes !== undefined) {
      body = options.bytes as BodyInit;
      if (options.contentType) headers['content-type'] = options.contentType;
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    if (options.idToken) headers['authorization'] = `Bearer ${options.idToken}`;
    const response = await fetch(this.origin + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = undefined;
    if (text) {
      try {
        parsed = JSON.parse(text) as unknown;
      } catch {
        if (response.ok) throw new BackendError(response.status, `Unreadable answer from ${path}`);
      }
    }
    if (!response.ok) {
      const message = isErrorBody(parsed) ? parsed.error : response.statusText;
      throw new BackendError(response.status, message || `HTTP ${response.status}`, retryAfter(response.headers.get('retry-after')));
    }
    return parsed;
  }
}

/** Retry-After in seconds, given as seconds or as a date; undefined when absent or unreadable. */
function retryAfter(value: string | null): number | undefined {
  if (value === null) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}
