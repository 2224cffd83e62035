/*
 * Mirrors the notification service's state in a signal for the template and asks the service to
 * flip it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon } from '../ionic/elements';
import { TranslatePipe } from '@ngx-translate/core';
import { NotificationSwitch, type SwitchState } from '../../services/notification-switch.service';

/** The side menu's "Notifications" switch, with a note when the device blocks them. */
@Component({
  selector: 'app-notification-switch',
  imports: [IonIcon, TranslatePipe],
  templateUrl: './notification-switch.component.html',
  styleUrl: './notification-switch.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationSwitchComponent {
  private readonly notifications = inject(NotificationSwitch);
  /**
   * Shown until the service first emits.
   */
  readonly state = signal<SwitchState>({ on: false, permission: 'prompt' });
  private switching = false;

  constructor() {
    this.notifications.state$.pipe(takeUntilDestroyed()).subscribe((state) => this.state.set(state));
  }

  async toggle(): Promise<void> {
    // A tap during a running switch is dropped, as it would take its target from a state about to
    // change.
    if (this.switching) return;
    this.switching = true;
    try {
      // Shows the state the service reports back, which need not be the one asked for.
      this.state.set(await this.notifications.set(!this.state().on));
    } finally {
      // Also runs when the service rejects; otherwise later taps would be ignored.
      this.switching = false;
    }
  }
}
