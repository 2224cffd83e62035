/*
 * Loads one collection's items from the content API and shapes them into rows for the template. A
 * change of collection or status reloads at once, while typed text reloads after a pause. Both
 * paths end in the same load method, which numbers its requests so that a late answer can't
 * replace a newer one.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SEARCH_MAX, type ContentCollection, type ContentItem } from '../../../../../contract/console';
import { failureText } from '../../services/failure';
import { LanguageService } from '../../services/language.service';
import { WhenPipe } from '../../shared/when.pipe';
import { ContentApi } from '../../services/content-api.service';
import { VIEWS, plainText, statusesOf } from './collections';

/** Searching waits for a pause in the typing. */
const TYPING_PAUSE_MS = 300;

/** A collection's items newest first, with their status; search by text and filter by status. */
@Component({
  selector: 'console-content-list',
  imports: [RouterLink, TranslatePipe, WhenPipe],
  templateUrl: './content-list.page.html',
  styleUrl: './content-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContentListPage {
  private readonly content = inject(ContentApi);
  private readonly translate = inject(TranslateService);
  readonly language = inject(LanguageService).language;

  readonly collection = input.required<ContentCollection>();
  readonly view = computed(() => VIEWS[this.collection()]);
  readonly statuses = computed(() => statusesOf(this.collection()));

  readonly searchMax = SEARCH_MAX;
  readonly query = signal('');
  readonly status = signal('');
  /**
   * Null until the first successful answer, so "not loaded yet" stays distinct from an empty list.
   * A failed reload leaves the earlier items in place.
   */
  readonly items = signal<readonly ContentItem[] | null>(null);
  readonly error = signal<string | null>(null);
  readonly rows = computed(() =>
    (this.items() ?? []).map((item) => {
      const data = item.data as Readonly<Record<string, unknown>>;
      // The field that holds the title differs by collection, so its name comes from the view; a
      // value that isn't a string gives an empty title.
      const named = data[this.view().titleField];
      const status = data['status'];
      return {
        id: item.id,
        title: plainText(typeof named === 'string' ? named : ''),
        status: typeof status === 'string' ? status : undefined,
        created: item.data.created,
      };
    }),
  );

  private typing: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;

  constructor() {
    effect(() => {
      const [collection, status] = [this.collection(), this.status()];
      // Untracked because load reads the query signal before its first await: tracked, each
      // keystroke would rerun this effect and skip the typing pause.
      untracked(() => void this.load(collection, status));
    });
  }

  search(text: string): void {
    this.query.set(text);
    clearTimeout(this.typing);
    // Collection and status are read when the timer fires, so a filter changed during the pause
    // counts.
    this.typing = setTimeout(() => void this.load(this.collection(), this.status()), TYPING_PAUSE_MS);
  }

  private async load(collection: ContentCollection, status: string): Promise<void> {
    // Only the latest question's answer is shown.
    const asked = ++this.asked;
    try {
      // Blank filters go as undefined: " road " asks for "road", and spaces alone ask for no text.
      const items = await this.content.list(collection, { q: this.query().trim() || undefined, status: status || undefined });
      if (asked !== this.asked) return;
      this.items.set(items);
      this.error.set(null);
    } catch (error) {
      if (asked === this.asked) this.error.set(failureText(error, this.translate));
    }
  }
}
