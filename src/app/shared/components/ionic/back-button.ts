import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, Optional } from '@angular/core';
import { Config, IonBackButton as BackButtonBase, NavController, ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonRouterOutlet } from './navigation';

// Ionic's back button, made as Ionic's standalone one is: it steps back through the app's outlet.
// A module apart from navigation.ts, which the first bundle reaches, so that its code loads with
// the screens that show it.

@ProxyCmp({ defineCustomElementFn: defineIonBackButton })
@Component({ selector: 'ion-back-button', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush })
export class IonBackButton extends BackButtonBase {
  constructor(@Optional() routerOutlet: IonRouterOutlet, navCtrl: NavController, config: Config, r: ElementRef, z: NgZone, c: ChangeDetectorRef) {
    super(routerOutlet, navCtrl, config, r, z, c);
  }
}
