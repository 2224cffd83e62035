import { ChangeDetectionStrategy, Component, ElementRef, Injector, effect, forwardRef, inject, input } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor } from '@ionic/angular/common';
// The element's code under a second name, which nothing in the first bundle imports: Ionic's own
// IonInput sits in the module that is (see shared/services/ionic-overlays.ts).
import { defineCustomElement } from '@ionic/core/components/ion-input.js?lazy';

/**
 * Ionic's text field for the form screens, with Ionic's own form binding (its ValueAccessor, as
 * IonInput has it), defined by the screens that show one. Other attributes go to the element as
 * they are.
 */
@Component({
  selector: 'ion-input',
  template: '<ng-content></ng-content>',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => TextFieldComponent), multi: true }],
  host: { '(ionInput)': 'changed($event)' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextFieldComponent extends ValueAccessor {
  readonly label = input<string>();
  readonly labelPlacement = input<string>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef);
    super(inject(Injector), host);
    defineCustomElement();
    effect(() => {
      const label = this.label();
      const labelPlacement = this.labelPlacement();
      if (label !== undefined) Object.assign(host.nativeElement, { label });
      if (labelPlacement !== undefined) Object.assign(host.nativeElement, { labelPlacement });
    });
  }

  /** As IonInput: each keystroke goes to the form. */
  protected changed(event: Event): void {
    const field = event.target as HTMLElement & { value?: unknown };
    this.handleValueChange(field, field.value);
  }
}
