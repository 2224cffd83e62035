import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonToolbar,
} from '@ionic/angular/standalone';
import { LINK_OPENER } from '../../platform/ports';
import { PlansService, type PlansItem } from './plans.service';

/** One plan, whatever its status, as it was when the screen opened. */
@Component({
  selector: 'app-plans-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    DatePipe,
  ],
  templateUrl: './plans-detail.page.html',
  styleUrl: './plans.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlansDetailPage implements OnInit {
  private readonly plans = inject(PlansService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly links = inject(LINK_OPENER);

  /** The route parameter. */
  readonly id = input<string>();

  protected readonly item = signal<PlansItem | undefined>(undefined);

  ngOnInit(): void {
    // Opened at its own address, the feed may not hold its first snapshot yet. Looked up once:
    // later snapshots don't change an open detail screen.
    this.plans.firstSnapshot$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      const id = this.id();
      this.item.set(id === undefined ? undefined : this.plans.getPlans(id));
    });
  }

  openLink(): void {
    const link = this.item()?.link;
    if (link) this.links.open(link);
  }
}
