import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, defer, filter, from, switchMap } from 'rxjs';
import { KEY_VALUE_STORE, PushMessaging, PushNotificationRecord } from '../ports';
import { BackendHttp } from './backend-http';
import { LiveConnection } from './live-connection';
import { isRecord } from './wire';

/** The app's own key for the installation's token. */
const PUSH_TOKEN_KEY = 'push_token';

/**
 * The backend's push channel for browsers: device tokens come from the backend, and
 * notifications for the token arrive over the live connection. The app asks for a token once
 * per installation and keeps it itself, so the listener takes the stored one, and moves to a
 * token issued later in this run.
 */
@Injectable()
export class SelfHostedPushMessaging implements PushMessaging {
  private readonly http = inject(BackendHttp);
  private readonly live = inject(LiveConnection);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly currentToken = new BehaviorSubject<string | undefined>(undefined);

  readonly notifications$: Observable<PushNotificationRecord> = defer(() => {
    const stored = from(this.storedToken());
    return stored.pipe(
      switchMap((token) => {
        if (token && this.currentToken.value === undefined) this.currentToken.next(token);
        return this.currentToken;
      }),
      filter((token): token is string => token !== undefined),
      switchMap((token) => this.live.notifications(token)),
    );
  });

  async getToken(): Promise<string> {
    const answer = await this.http.request('POST', '/api/v1/push/token');
    if (!isRecord(answer) || typeof answer['token'] !== 'string' || !answer['token']) {
      throw new TypeError('The backend gave no device token');
    }
    this.currentToken.next(answer['token']);
    return answer['token'];
  }

  private async storedToken(): Promise<string | undefined> {
    try {
      const value = await this.store.get(PUSH_TOKEN_KEY);
      return typeof value === 'string' && value ? value : undefined;
    } catch {
      return undefined;
    }
  }
}
