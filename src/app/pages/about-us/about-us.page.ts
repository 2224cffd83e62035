/*
 * Builds two fixed lists of translation keys once per instance for the template to translate; the
 * page loads no data itself.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '../../shared/components/ionic/elements';
import { TranslatePipe } from '@ngx-translate/core';
import { CachedImageComponent } from '../../shared/components/cached-image/cached-image.component';
import { HeaderComponent } from '../../shared/components/header/header.component';

/** The village and its council: a picture, four paragraphs and the mission. */
@Component({
  selector: 'app-about-us',
  templateUrl: './about-us.page.html',
  styleUrl: './about-us.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, HeaderComponent, CachedImageComponent, IonContent],
})
export class AboutUsPage {
  /**
   * Gives aboutUs.line1 to aboutUs.line4, so a number added here needs its key in the translations
   * too.
   */
  protected readonly paragraphs = [1, 2, 3, 4].map((n) => `aboutUs.line${n}`);
  protected readonly mission = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `mission.m${n}`);
}
