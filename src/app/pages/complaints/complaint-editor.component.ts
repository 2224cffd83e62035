import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { EditorComponent, TINYMCE_SCRIPT_SRC } from '@tinymce/tinymce-angular';
import type { RawEditorOptions } from 'tinymce';

/** The editor, its plugins, themes and skins are served from the app's own assets (.min files). */
const TINYMCE_ASSETS = 'assets/tinymce';

/**
 * The self-hosted rich-text editor bound to one form control. Kept in its own file so that the
 * screen loads it (and the editor script) only in its deferred block.
 */
@Component({
  selector: 'app-complaint-editor',
  imports: [ReactiveFormsModule, EditorComponent],
  providers: [{ provide: TINYMCE_SCRIPT_SRC, useValue: `${TINYMCE_ASSETS}/tinymce.min.js` }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<editor [formControl]="control()" [apiKey]="apiKey()" licenseKey="gpl" [init]="options()"></editor>`,
})
export class ComplaintEditorComponent {
  readonly control = input.required<FormControl<string>>();
  readonly init = input.required<RawEditorOptions>();
  readonly apiKey = input.required<string>();

  readonly options = computed<RawEditorOptions>(() => ({ ...this.init(), base_url: TINYMCE_ASSETS, suffix: '.min' }));
}
