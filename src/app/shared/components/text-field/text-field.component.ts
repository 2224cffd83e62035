import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  effect,
  forwardRef,
  inject,
  input,
} from '@angular/core';
import { NG_VALUE_ACCESSOR, NgControl, type ControlValueAccessor } from '@angular/forms';
// The element's public module, reached only by the screens that show a text field.
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

type Field = HTMLElement & { value?: unknown; disabled?: boolean };

/** The state classes Ionic styles a field by: twins of the form's ng-* classes. */
const STATE = ['ion-valid', 'ion-invalid', 'ion-touched', 'ion-untouched', 'ion-dirty', 'ion-pristine', 'ion-pending'];

function mirrorStateClasses(field: Field): void {
  const classes = [...field.classList].filter((name) => name.startsWith('ng-')).map((name) => `ion-${name.slice(3)}`);
  field.classList.remove(...STATE);
  field.classList.add(...classes);
  const item = field.closest('ion-item');
  if (!item) return;
  item.classList.remove(...STATE, 'item-has-value');
  item.classList.add(...classes, ...(String(field.value ?? '').length > 0 ? ['item-has-value'] : []));
}

/**
 * Ionic's text field for the form screens, bound to a form control as Ionic's own IonInput is (its
 * value on each keystroke, touched on blur, the state classes on it and its item), defined by the
 * screens that show one. Other attributes go to the element as they are.
 */
@Component({
  selector: 'ion-input',
  template: '<ng-content></ng-content>',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => TextFieldComponent), multi: true }],
  host: { '(ionInput)': 'changed($event)', '(ionBlur)': 'blurred($event)' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextFieldComponent implements ControlValueAccessor, AfterViewInit {
  readonly label = input<string>();
  readonly labelPlacement = input<string>();

  private readonly field = inject<ElementRef<Field>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private onChange: (value: unknown) => void = () => {};
  private onTouched: () => void = () => {};
  private lastValue: unknown;

  constructor() {
    defineCustomElement();
    effect(() => {
      const label = this.label();
      const labelPlacement = this.labelPlacement();
      if (label !== undefined) Object.assign(this.field, { label });
      if (labelPlacement !== undefined) Object.assign(this.field, { labelPlacement });
    });
  }

  writeValue(value: unknown): void {
    this.field.value = this.lastValue = value;
    this.mirror();
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.field.disabled = disabled;
  }

  // The control exists only once the form directive on this element has taken this accessor.
  ngAfterViewInit(): void {
    const control = this.injector.get(NgControl, null, { self: true })?.control;
    if (!control) return;
    const events = control.events.subscribe(() => this.mirror());
    this.destroyRef.onDestroy(() => events.unsubscribe());
  }

  /** Each keystroke goes to the form. */
  protected changed(event: Event): void {
    if (event.target !== this.field) return;
    const value = this.field.value;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.onChange(value);
    }
    this.mirror();
  }

  protected blurred(event: Event): void {
    if (event.target !== this.field) return;
    this.onTouched();
    this.mirror();
  }

  // After the frame's change detection has set the ng-* classes.
  private mirror(): void {
    requestAnimationFrame(() => mirrorStateClasses(this.field));
  }
}
