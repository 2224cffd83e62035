import { Injectable, inject } from '@angular/core';
import { HTTP } from '../platform/ports';
import { readAnswer } from './answers';
import { StaffSession } from './staff-session.service';

export interface ApiRequest {
  /** JSON unless it is a Blob, which goes as it is with its own type. */
  readonly body?: unknown;
  /** Query parameters; empty ones are left out. */
  readonly query?: Readonly<Record<string, string | number | undefined>>;
}

/**
 * Requests to the console API with the staff token. A 401 renews the token once and tries
 * again; when the session cannot be renewed the staff member is signed out and the 401 stands.
 * Answers come back unread: each route's service checks its own against the contract's schema.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly session = inject(StaffSession);
  private readonly http = inject(HTTP);

  get(path: string, query?: ApiRequest['query']): Promise<unknown> {
    return this.request('GET', path, { query });
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.request('POST', path, { body });
  }

  patch(path: string, body: unknown): Promise<unknown> {
    return this.request('PATCH', path, { body });
  }

  async delete(path: string): Promise<void> {
    await this.request('DELETE', path);
  }

  async request(method: string, path: string, { body, query }: ApiRequest = {}): Promise<unknown> {
    const url = withQuery(path, query);
    const send = () => this.http.send(url, { method, headers: this.headers(body), body: encode(body) });
    let answer = await send();
    if (answer.status === 401 && (await this.session.refresh())) answer = await send();
    return readAnswer(path, answer);
  }

  private headers(body: unknown): Record<string, string> {
    const token = this.session.accessToken();
    return {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': body instanceof Blob ? body.type || 'application/octet-stream' : 'application/json' }),
    };
  }
}

function encode(body: unknown): string | Blob | undefined {
  if (body === undefined || body instanceof Blob) return body;
  return JSON.stringify(body);
}

function withQuery(path: string, query: ApiRequest['query']): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) if (value !== undefined && value !== '') params.set(name, String(value));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}
