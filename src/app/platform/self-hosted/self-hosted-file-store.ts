import { Injectable, inject } from '@angular/core';
import { FileStore, PHONE_SIGN_IN, UploadResult } from '../ports';
import { BackendHttp } from './backend-http';
import { isRecord } from './wire';

@Injectable()
export class SelfHostedFileStore implements FileStore {
  private readonly http = inject(BackendHttp);
  private readonly signIn = inject(PHONE_SIGN_IN);
  /** The addresses the backend answered for this run's own uploads: asked for right after an upload. */
  private readonly uploaded = new Map<string, string>();

  /** The backend names the file: only the folder of `path` counts, and the stored path comes back. */
  async put(path: string, bytes: Blob | Uint8Array, contentType?: string): Promise<UploadResult> {
    // A Blob would carry its own type into the request; only the declared one may go.
    const body = bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer());
    const answer = await this.http.request('POST', `/api/v1/files?${new URLSearchParams({ path })}`, {
      bytes: body,
      contentType,
      idToken: await this.signIn.idToken(false),
    });
    if (!isRecord(answer) || typeof answer['fullPath'] !== 'string') throw new TypeError('The backend gave no stored path');
    const fullPath = answer['fullPath'];
    if (typeof answer['downloadUrl'] === 'string') this.uploaded.set(fullPath, this.absolute(answer['downloadUrl']));
    return { fullPath };
  }

  /** Only the uploader's own files have an address to look up. */
  async downloadUrl(fullPath: string): Promise<string> {
    const known = this.uploaded.get(fullPath);
    if (known) return known;
    const answer = await this.http.request('GET', `/api/v1/files/url?${new URLSearchParams({ path: fullPath })}`, {
      idToken: await this.signIn.idToken(false),
    });
    if (isRecord(answer) && typeof answer['url'] === 'string') return this.absolute(answer['url']);
    throw new TypeError('The backend gave no download address');
  }

  /** The backend answers absolute addresses; an older one answered them below its origin. */
  private absolute(url: string): string {
    return new URL(url, this.http.origin || undefined).href;
  }
}
