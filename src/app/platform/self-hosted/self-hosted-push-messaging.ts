import { Injectable, inject } from '@angular/core';
import type { SwPush } from '@angular/service-worker';
import { BehaviorSubject, EMPTY, Observable, defer, filter, from, map, merge, switchMap } from 'rxjs';
import { KEY_VALUE_STORE, PushMessaging, PushNotificationRecord, type PushPermission, type WebPushSubscription } from '../ports';
import { AppWorker } from '../web/app-worker';
import { BackendHttp } from './backend-http';
import { LiveConnection } from './live-connection';
import { isRecord } from './wire';

/** The app's own key for the installation's token. */
const PUSH_TOKEN_KEY = 'push_token';

/**
 * The backend's push channel for browsers: device tokens come from the backend, and
 * notifications for the token arrive over the live connection. The app asks for a token once
 * per installation and keeps it itself, so the listener takes the stored one, and moves to a
 * token issued later in this run. A closed app is reached through the Push API and the app's
 * service worker, which also hands the open app what it receives.
 */
@Injectable()
export class SelfHostedPushMessaging implements PushMessaging {
  private readonly http = inject(BackendHttp);
  private readonly live = inject(LiveConnection);
  private readonly store = inject(KEY_VALUE_STORE);
  /** The app's service worker; none outside the production web build. */
  private readonly worker = inject(AppWorker, { optional: true });
  private readonly currentToken = new BehaviorSubject<string | undefined>(undefined);
  readonly platform = 'web';

  private readonly live$: Observable<PushNotificationRecord> = defer(() => {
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

  /** What the worker received while the app is open: the same notification may also come live. */
  private readonly received$: Observable<PushNotificationRecord> = defer(() => this.swPush()).pipe(
    switchMap((push) => push?.messages ?? EMPTY),
    filter((data): data is Record<string, unknown> => isRecord(data) && typeof data['title'] === 'string'),
    map((data) => ({ ...data, wasTapped: false })),
  );

  readonly notifications$: Observable<PushNotificationRecord> = merge(this.live$, this.received$);

  async getToken(): Promise<string> {
    const answer = await this.http.request('POST', '/api/v1/push/token');
    if (!isRecord(answer) || typeof answer['token'] !== 'string' || !answer['token']) {
      throw new TypeError('The backend gave no device token');
    }
    this.currentToken.next(answer['token']);
    return answer['token'];
  }

  async permission(): Promise<PushPermission> {
    if (!(await this.swPush())) return 'unsupported';
    return permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<PushPermission> {
    if (!(await this.swPush())) return 'unsupported';
    return permissionOf(await Notification.requestPermission());
  }

  async subscribe(): Promise<WebPushSubscription> {
    const push = await this.swPush();
    if (!push) throw new Error('No service worker to receive pushes');
    // Loaded on first use: the first view does without it.
    const { subscribeWebPush } = await import('./self-hosted-web-push');
    return subscribeWebPush(push, this.http);
  }

  async unsubscribe(): Promise<void> {
    const push = await this.swPush();
    if (!push) return;
    // Rejects when there was none, which is the outcome wanted.
    await push.unsubscribe().catch(() => undefined);
  }

  /** The worker's push client, where the worker runs and the browser can push; it comes once the worker has started. */
  private async swPush(): Promise<SwPush | undefined> {
    const push = (await this.worker?.client())?.push;
    return push?.isEnabled && typeof Notification !== 'undefined' && typeof PushManager !== 'undefined' ? push : undefined;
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

function permissionOf(permission: NotificationPermission): PushPermission {
  return permission === 'default' ? 'prompt' : permission;
}
