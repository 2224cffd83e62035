/*
 * Sends a request to the origin joined with the path and returns status and body text; a 4xx or
 * 5xx resolves like a 200.
 */
import { Injectable, inject } from '@angular/core';
import { BACKEND_ORIGIN, type Http, type HttpAnswer, type HttpRequest } from '../ports';

/** The browser's fetch. */
@Injectable()
export class FetchHttp implements Http {
  private readonly origin = inject(BACKEND_ORIGIN);

  async send(path: string, { method, headers, body }: HttpRequest): Promise<HttpAnswer> {
    const response = await fetch(this.origin + path, { method, headers, body });
    return { status: response.status, text: await response.text() };
  }
}
