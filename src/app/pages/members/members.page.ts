/*
 * Holds a fixed list of office holders and exposes it to the template. Nothing is fetched, so a
 * change of office means editing the list here and shipping a new build.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCard, IonContent } from '../../shared/components/ionic/elements';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../../shared/components/ionic/later-elements';
import { TranslatePipe } from '@ngx-translate/core';
import { CachedImageComponent } from '../../shared/components/cached-image/cached-image.component';
import { HeaderComponent } from '../../shared/components/header/header.component';

interface Member {
  /**
   * Path under assets/ without a leading slash, so it resolves against the app's base address
   * rather than the server's root.
   */
  readonly picture: string;
  /** Full name, in Gujarati script whatever the interface language. */
  readonly name: string;
  /** Office, in Gujarati script whatever the interface language. */
  readonly office: string;
}

/**
 * Names and offices are literal text, not translation keys, so switching the language leaves them
 * as they are.
 */
const MEMBERS: readonly Member[] = [
  { picture: 'assets/images/member1.jpg', name: 'રમેશભાઈ પટેલ', office: 'સરપંચ' },
  { picture: 'assets/images/member2.jpg', name: 'સવિતાબેન ઠાકોર', office: 'ઉપ સરપંચ' },
  { picture: 'assets/images/member3.jpg', name: 'હિતેશભાઈ ચૌધરી', office: 'પંચાયત મંત્રી' },
  { picture: 'assets/images/member4.jpg', name: 'નેહાબેન પરમાર', office: 'વીસીઈ' },
];

/** The council's office holders, one card each. */
@Component({
  selector: 'app-members',
  templateUrl: './members.page.html',
  styleUrl: './members.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, HeaderComponent, CachedImageComponent, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle],
})
export class MembersPage {
  /**
   * The shared constant itself, not a copy; it never changes, so OnPush needs no signal here.
   */
  protected readonly members = MEMBERS;
}
