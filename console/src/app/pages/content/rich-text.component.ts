import { ChangeDetectionStrategy, Component, DOCUMENT, computed, inject, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { EditorComponent, TINYMCE_SCRIPT_SRC } from '@tinymce/tinymce-angular';
import type { RawEditorOptions } from 'tinymce';

/**
 * The citizen app's self-hosted editor (TinyMCE from the console's own assets, the app's
 * Gujarati pack and writing-area style sheet) bound to one form control. The editor resolves
 * its addresses against the page's path, not the base href, and the console's screens sit
 * deeper than /console/: so every address is made absolute from the base.
 */
@Component({
  selector: 'console-rich-text',
  imports: [ReactiveFormsModule, EditorComponent],
  providers: [{ provide: TINYMCE_SCRIPT_SRC, useValue: 'assets/tinymce/tinymce.min.js' }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<editor [formControl]="control()" licenseKey="gpl" [init]="options()"></editor>`,
})
export class RichTextComponent {
  readonly control = input.required<FormControl<string>>();
  readonly init = input.required<RawEditorOptions>();

  private readonly base = inject(DOCUMENT).baseURI;
  // The language the screen opened in, like the rest of the editor's set-up.
  private readonly language = inject(TranslateService).getCurrentLang();

  readonly options = computed<RawEditorOptions>(() => ({
    ...this.init(),
    // Pictures fit the width they are shown in; the stored text carries no size of its own.
    image_dimensions: false,
    object_resizing: false,
    extended_valid_elements: 'img[src|alt|title]',
    content_css: ['default', this.asset('assets/editor/content.css')],
    ...(this.language === 'guj' ? { language: 'gu', language_url: this.asset('assets/editor/gu.js') } : {}),
    base_url: this.asset('assets/tinymce'),
    suffix: '.min',
  }));

  private asset(path: string): string {
    return new URL(path, this.base).pathname;
  }
}
