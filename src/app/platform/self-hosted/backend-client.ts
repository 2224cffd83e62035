import { Injectable, inject } from '@angular/core';
import { randomDocumentId } from '../../../../contract/documents';
import { BackendHttp } from './backend-http';
import { CLIENT_STORE } from './backend-options';

const INSTALLATION_KEY = 'installationId';

/** Start of the backend client: counts one anonymous app start. */
@Injectable()
export class BackendClient {
  private readonly http = inject(BackendHttp);
  private readonly store = inject(CLIENT_STORE);

  /** Never blocks start and never fails: a lost count is only logged. */
  start(): Promise<void> {
    return this.recordStart().catch((error: unknown) => {
      console.error('App start was not counted', error instanceof Error ? error.message : error);
    });
  }

  private async recordStart(): Promise<void> {
    const installationId = await this.installationId();
    await this.http.request('POST', '/api/v1/analytics/start', { body: { installationId } });
  }

  /** A random id for this installation, nothing else: starts are counted per installation. */
  private async installationId(): Promise<string> {
    const stored = await this.store.get(INSTALLATION_KEY).catch(() => undefined);
    if (typeof stored === 'string' && stored) return stored;
    const id = randomDocumentId();
    await this.store.set(INSTALLATION_KEY, id).catch(() => undefined);
    return id;
  }
}
