import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { HeaderComponent } from '../shared/components/header/header.component';

// Stands in for a screen family until it is built.
@Component({
  selector: 'app-placeholder',
  imports: [HeaderComponent, IonContent],
  template: `<app-header [header]="title()"></app-header><ion-content></ion-content>`,
})
export class PlaceholderPage {
  readonly title = input('');
}
