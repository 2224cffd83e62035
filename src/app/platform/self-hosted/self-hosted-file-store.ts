import { Injectable, inject } from '@angular/core';
import { FileStore, PHONE_SIGN_IN, UploadResult } from '../ports';
import { BackendHttp } from './backend-http';
import { isRecord } from './wire';

@Injectable()
export class SelfHostedFileStore implements FileStore {
  private readonly http = inject(BackendHttp);
  private readonly signIn = inject(PHONE_SIGN_IN);

  async put(path: string, bytes: Blob | Uint8Array, contentType?: string): Promise<UploadResult> {
    // A Blob would carry its own type into the request; only the declared one may go.
    const body = bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer());
    const answer = await this.http.request('POST', `/api/v1/files?${new URLSearchParams({ path })}`, {
      bytes: body,
      contentType,
      idToken: await this.signIn.idToken(false),
    });
    if (isRecord(answer) && typeof answer['fullPath'] === 'string') return { fullPath: answer['fullPath'] };
    throw new TypeError('The backend gave no stored path');
  }

  async downloadUrl(fullPath: string): Promise<string> {
    const answer = await this.http.request('GET', `/api/v1/files/url?${new URLSearchParams({ path: fullPath })}`, {
      idToken: await this.signIn.idToken(false),
    });
    if (isRecord(answer) && typeof answer['url'] === 'string') {
      return new URL(answer['url'], this.http.origin || undefined).href;
    }
    throw new TypeError('The backend gave no download address');
  }
}
