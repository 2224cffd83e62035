/*
 * Shows usage for a chosen period: the period signal triggers a load, the answer lands in one
 * signal, and the day and week rows, tables and totals are computed from it. A separate effect
 * draws the charts and follows those rows, the translated labels and the two canvases, so a new
 * answer, a language change or a canvas appearing draws them afresh. The page owns its Chart
 * objects, which are destroyed before a redraw and when the page goes away. A failed load sets the
 * error and leaves the previous figures in place.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NgTemplateOutlet } from '@angular/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Chart } from 'chart.js';
import { COMPLAINT_STATUSES, USAGE_DAYS, type UsageDays, type UsageResponse } from '../../../../../contract/console';
import { LanguageService } from '../../services/language.service';
import { UsageApi } from '../../services/usage-api.service';
import { formatWhen } from '../../shared/when.pipe';
import { failureText } from '../../services/failure';
import { lineChart, stackedBarChart, type Series } from './usage-charts';

/** The statuses' colours in the weekly chart, told apart without relying on hue alone by their order and legend. */
const STATUS_COLOURS = { pending: '#b35c00', approved: '#2b3886', resolved: '#1b6b35', archived: '#6b7280' } as const;
const STARTS_COLOUR = '#2b3886';
const INSTALLATIONS_COLOUR = '#b35c00';

/**
 * The texts draw() needs: Chart.js paints them on a canvas, where the template's translate pipe
 * cannot reach.
 */
const LABEL_KEYS = ['usage.starts', 'usage.installations', ...COMPLAINT_STATUSES.map((s) => `complaints.status.${s}`)];

/** App starts and installations per day, and complaints per week by status, for 30 or 90 days. */
@Component({
  selector: 'console-usage',
  imports: [NgTemplateOutlet, TranslatePipe],
  templateUrl: './usage.page.html',
  styleUrl: './usage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UsagePage {
  private readonly api = inject(UsageApi);
  private readonly translate = inject(TranslateService);
  readonly language = inject(LanguageService).language;

  readonly choices = USAGE_DAYS;
  readonly period = signal<UsageDays>(30);
  readonly usage = signal<UsageResponse | null>(null);
  readonly error = signal<string | null>(null);

  /** The days and weeks with their labels in the chosen language. */
  readonly days = computed(() => (this.usage()?.days ?? []).map((d) => ({ ...d, label: formatWhen(d.day, this.language(), 'day') })));
  readonly weeks = computed(() => (this.usage()?.complaintsPerWeek ?? []).map((w) => ({ ...w, label: formatWhen(w.week, this.language(), 'day') })));

  /** The same figures as the charts, for reading without them. */
  readonly tables = computed(() => ({
    daily: {
      head: ['usage.day', 'usage.starts', 'usage.installations'],
      rows: this.days().map((d) => ({ key: d.day, label: d.label, values: [d.starts, d.installations] })),
    },
    weekly: {
      head: ['usage.week', ...COMPLAINT_STATUSES.map((s) => `complaints.status.${s}`)],
      rows: this.weeks().map((w) => ({ key: w.week, label: w.label, values: COMPLAINT_STATUSES.map((s) => w[s]) })),
    },
  }));

  /**
   * Sums start at 0, so an empty period, or no answer yet, gives 0 for both; two days with 3 and 5
   * starts give 8.
   */
  readonly totals = computed(() => {
    const days = this.days();
    return { starts: days.reduce((n, d) => n + d.starts, 0), installations: days.reduce((n, d) => n + d.installations, 0) };
  });

  /**
   * Emits again when the language changes; until the first emission the record is empty and draw()
   * falls back to the keys themselves.
   */
  private readonly labels = toSignal(this.translate.stream(LABEL_KEYS), { initialValue: {} as Record<string, string> });
  private readonly dailyCanvas = viewChild<ElementRef<HTMLCanvasElement>>('daily');
  private readonly weeklyCanvas = viewChild<ElementRef<HTMLCanvasElement>>('weekly');
  private charts: Chart[] = [];
  private asked = 0;

  constructor() {
    // Runs first with 30. Choosing the period already set stores an equal value, which a signal
    // does not announce, so nothing is asked again.
    effect(() => void this.load(this.period()));
    effect(() => this.draw());
    inject(DestroyRef).onDestroy(() => this.clear());
  }

  choose(days: UsageDays): void {
    this.period.set(days);
  }

  private async load(days: UsageDays): Promise<void> {
    // With 30 days asked as 1 and then 90 as 2, an answer to 1 that comes last finds 1 no longer
    // equal to 2, and neither its figures nor its error are shown.
    const ask = ++this.asked;
    this.error.set(null);
    try {
      const usage = await this.api.report(days);
      // A later choice has been asked for meanwhile: its answer is the one to show.
      if (ask === this.asked) this.usage.set(usage);
    } catch (error) {
      if (ask === this.asked) this.error.set(failureText(error, this.translate));
    }
  }

  private draw(): void {
    // Rows, labels and canvases are read before the early return, because an effect follows only
    // what its latest run read: a canvas left unread would not bring the drawing back when it
    // appears.
    const days = this.days();
    const weeks = this.weeks();
    const labels = this.labels();
    const daily = this.dailyCanvas()?.nativeElement;
    const weekly = this.weeklyCanvas()?.nativeElement;
    this.clear();
    if (!this.usage() || !daily || !weekly) return;
    const label = (key: string) => labels[key] ?? key;
    const daySeries: Series[] = [
      { label: label('usage.starts'), values: days.map((d) => d.starts), colour: STARTS_COLOUR },
      { label: label('usage.installations'), values: days.map((d) => d.installations), colour: INSTALLATIONS_COLOUR },
    ];
    const weekSeries: Series[] = COMPLAINT_STATUSES.map((status) => ({
      label: label(`complaints.status.${status}`),
      values: weeks.map((w) => w[status]),
      colour: STATUS_COLOURS[status],
    }));
    this.charts = [
      lineChart(
        daily,
        days.map((d) => d.label),
        daySeries,
      ),
      stackedBarChart(
        weekly,
        weeks.map((w) => w.label),
        weekSeries,
      ),
    ];
  }

  /**
   * Chart.js refuses a new chart on a canvas whose earlier one is not destroyed. Emptying the list
   * keeps a later call from destroying the same charts twice.
   */
  private clear(): void {
    for (const chart of this.charts) chart.destroy();
    this.charts = [];
  }
}
