import { ChangeDetectionStrategy, Component, computed, effect, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { LANGUAGES, LanguageService, type Language } from './services/language.service';
import { navFor } from './shared/nav';
import { StaffSession } from './services/staff-session.service';

/** Each language's name in its own script, as the switch shows it. */
const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { guj: 'ગુજરાતી', en: 'English' };

/** The console's frame: the council's name, the navigation of the signed-in role, language and sign-out. */
@Component({
  selector: 'console-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, TranslatePipe],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly session = inject(StaffSession);
  private readonly router = inject(Router);
  private readonly languages = inject(LanguageService);

  readonly staff = this.session.staff;
  readonly nav = computed(() => navFor(this.session.role()));
  readonly language = this.languages.language;
  readonly choices = LANGUAGES.map((code) => ({ code, name: LANGUAGE_NAMES[code], lang: code === 'guj' ? 'gu' : 'en' }));

  constructor() {
    // An ended session (signed out here, refused on a renewal, or in another tab) leaves the screen it was on.
    let wasSignedIn = this.staff() !== null;
    effect(() => {
      const signedIn = this.staff() !== null;
      if (wasSignedIn && !signedIn) void this.router.navigateByUrl('/sign-in');
      wasSignedIn = signedIn;
    });
  }

  choose(language: Language): void {
    void this.languages.use(language);
  }

  signOut(): void {
    void this.session.signOut();
  }
}
