import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, combineLatest, defer, distinctUntilChanged, firstValueFrom, map } from 'rxjs';
import { valuesEqual } from '../../../../contract/order';
import { PUSH_MESSAGING, type PushPermission, type WebPushSubscription } from '../../platform/ports';
import { PushService } from './push.service';

/** The notifications switch, and the system's permission behind it. */
export interface SwitchState {
  /** The citizen turned them on and the system lets them be shown. */
  readonly on: boolean;
  readonly permission: PushPermission;
}

/**
 * The citizen's notifications switch: the system's permission, and the browser's Push API
 * subscription written into the device's document. Loaded after the first view.
 */
@Injectable({ providedIn: 'root' })
export class NotificationSwitch {
  private readonly push = inject(PushService);
  private readonly messaging = inject(PUSH_MESSAGING);
  private readonly permission = new BehaviorSubject<PushPermission>('prompt');

  /** The switch as it stands once the kept choice is read, then each change. */
  readonly state$: Observable<SwitchState> = defer(() => {
    void this.refreshPermission();
    return combineLatest([this.push.state$, this.permission]);
  }).pipe(
    map(([device, permission]) => ({ on: device.notify && permission === 'granted', permission })),
    distinctUntilChanged((a, b) => a.on === b.on && a.permission === b.permission),
  );

  /**
   * On asks for the permission where not asked yet and subscribes the browser; off ends the
   * subscription. Either way the device's document says so, and the choice is kept. The open
   * app's toasts follow the choice alone: they need no permission.
   */
  async set(on: boolean): Promise<SwitchState> {
    if (!on) {
      await this.messaging.unsubscribe().catch((error: unknown) => console.error('Push unsubscribe failed', error));
      await this.push.change({ notify: false, webPush: null });
      return { on: false, permission: this.permission.value };
    }
    const permission = await this.messaging.requestPermission().catch(() => 'unsupported' as const);
    this.permission.next(permission);
    const webPush = permission === 'granted' ? await this.subscription() : null;
    await this.push.change({ notify: true, webPush });
    return { on: permission === 'granted', permission };
  }

  /**
   * At start, off the first view: with the switch on and the permission granted, the browser's
   * subscription is made again and written when it changed (a browser may renew it meanwhile).
   */
  async renewSubscription(): Promise<void> {
    const permission = await this.refreshPermission();
    const device = await firstValueFrom(this.push.state$);
    if (!(await this.push.getToken()) || !device.notify || permission !== 'granted') return;
    const webPush = await this.subscription();
    if (!valuesEqual(webPush, device.webPush ?? null)) await this.push.change({ webPush });
  }

  private async subscription(): Promise<WebPushSubscription | null> {
    try {
      return await this.messaging.subscribe();
    } catch (error) {
      console.error('Push subscription failed', error);
      return null;
    }
  }

  private async refreshPermission(): Promise<PushPermission> {
    const permission = await this.messaging.permission().catch(() => 'unsupported' as const);
    this.permission.next(permission);
    return permission;
  }
}
