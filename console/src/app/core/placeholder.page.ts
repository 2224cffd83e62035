import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** A screen still to come: its title only. */
@Component({
  selector: 'console-placeholder',
  imports: [TranslatePipe],
  template: `<h1>{{ title() | translate }}</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlaceholderPage {
  /** Translation key, from the route's data. */
  readonly title = input.required<string>();
}
