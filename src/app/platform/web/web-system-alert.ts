import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { SystemAlert } from '../ports';

/** Resolves when the alert is dismissed, as the phone's dialog does. */
@Injectable()
export class WebSystemAlert implements SystemAlert {
  private readonly alerts = inject(AlertController);

  async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }
}
