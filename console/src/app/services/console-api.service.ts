import { Injectable, inject } from '@angular/core';
import { StaffSession, answer } from './staff-session.service';

export interface ApiRequest {
  /** JSON unless it is a Blob, which goes as it is with its own type. */
  readonly body?: unknown;
  /** Query parameters; empty ones are left out. */
  readonly query?: Readonly<Record<string, string | number | undefined>>;
}

/**
 * Requests to the console API with the staff token. A 401 renews the token once and tries
 * again; when the session cannot be renewed the staff member is signed out and the 401 stands.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly session = inject(StaffSession);

  get<T>(path: string, query?: ApiRequest['query']): Promise<T> {
    return this.request<T>('GET', path, { query });
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('POST', path, { body });
  }

  patch<T>(path: string, body: unknown): Promise<T> {
    return this.request<T>('PATCH', path, { body });
  }

  delete(path: string): Promise<void> {
    return this.request<void>('DELETE', path);
  }

  async request<T>(method: string, path: string, { body, query }: ApiRequest = {}): Promise<T> {
    const url = withQuery(path, query);
    const send = () => fetch(url, { method, headers: this.headers(body), body: encode(body) });
    let response = await send();
    if (response.status === 401 && (await this.session.refresh())) response = await send();
    return (await answer(response)) as T;
  }

  private headers(body: unknown): Record<string, string> {
    const token = this.session.accessToken();
    return {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': body instanceof Blob ? body.type || 'application/octet-stream' : 'application/json' }),
    };
  }
}

function encode(body: unknown): BodyInit | undefined {
  if (body === undefined || body instanceof Blob) return body;
  return JSON.stringify(body);
}

function withQuery(path: string, query: ApiRequest['query']): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) if (value !== undefined && value !== '') params.set(name, String(value));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}
