import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { EditorComponent, TINYMCE_SCRIPT_SRC } from '@tinymce/tinymce-angular';
import type { RawEditorOptions } from 'tinymce';

/** The editor, its plugins, themes and skins are served from the app's own assets (.min files). */
const TINYMCE_ASSETS = 'assets/tinymce';

/**
 * The editor's own words in Gujarati: no maintained language pack has them, so the app carries
 * its own, with the strings of the toolbar and dialogs this screen uses.
 */
const GUJARATI = { language: 'gu', language_url: 'assets/editor/gu.js' } satisfies RawEditorOptions;

/**
 * Pictures take no size of their own: a photo of 1,000 px would push the text sideways in the
 * editor and on every screen that shows it, so they fit the width they are shown in (the writing
 * area's style sheet) and the stored text carries no width or height.
 */
const FITTED_PICTURES = {
  image_dimensions: false,
  object_resizing: false,
  extended_valid_elements: 'img[src|alt|title]',
} satisfies RawEditorOptions;

/** The writing area's own style sheet after the editor's: the app's Gujarati face, fitted pictures. */
const CONTENT_CSS = ['default', 'assets/editor/content.css'];

/**
 * The self-hosted rich-text editor bound to one form control. Kept in its own file so that the
 * screen loads it (and the editor script) only in its deferred block.
 */
@Component({
  selector: 'app-complaint-editor',
  imports: [ReactiveFormsModule, EditorComponent],
  providers: [{ provide: TINYMCE_SCRIPT_SRC, useValue: `${TINYMCE_ASSETS}/tinymce.min.js` }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<editor [formControl]="control()" licenseKey="gpl" [init]="options()"></editor>`,
})
export class ComplaintEditorComponent {
  readonly control = input.required<FormControl<string>>();
  readonly init = input.required<RawEditorOptions>();

  // The language the screen opened in, like the rest of the editor's set-up.
  private readonly language = inject(TranslateService).getCurrentLang();

  readonly options = computed<RawEditorOptions>(() => ({
    ...this.init(),
    ...FITTED_PICTURES,
    content_css: CONTENT_CSS,
    ...(this.language === 'guj' ? GUJARATI : {}),
    base_url: TINYMCE_ASSETS,
    suffix: '.min',
  }));
}
