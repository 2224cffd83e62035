/*
 * Registers a set of Ionic custom elements with the browser and gives each an Angular component,
 * so that templates can bind to its properties and classes can call its methods. A wrapper class
 * has no body: ProxyCmp puts accessors and methods on its prototype that forward to the element,
 * the merged interface gives them their types, and ElementProxy supplies the element and zone they
 * work with. Registration happens as the decorators run, so importing this module is enough to
 * define its elements. No outputs are declared, so an event binding in a template listens to the
 * DOM event on the element itself.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';

// Ionic's Angular wrappers for the elements of the first screen and the shell, as Ionic's
// standalone ones are made (its ProxyCmp, each element's public module). The app never imports
// @ionic/angular/standalone: that module imports every element's module, and the bundler puts
// the code of an element a lazy chunk defines (a toast, a text field) into every bundle that
// reaches its module, the first one included. Elements only other screens show are in
// later-elements.ts, so that the first bundle does not reach them (docs/performance.md).

/** What Ionic's proxies hold: the element, and the zone its properties are set outside of. */
export abstract class ElementProxy {
  /**
   * ProxyCmp's accessors and methods read `this.el` and `this.z` by these exact names, so renaming
   * either field breaks every wrapper at run time without a compile error in the decorator calls.
   */
  protected readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /**
   * Setting a property can make the element schedule its own rendering; started outside the zone,
   * that work does not set off Angular's change detection.
   */
  protected readonly z = inject(NgZone);

  /**
   * Runs in Angular's injection context, as do the inject() calls of the fields above, so a
   * wrapper can only be created by Angular and not with a plain `new`. Subclasses inherit this
   * constructor and need none of their own. Detaching affects the wrapper's own view only:
   * projected content and input bindings belong to the view of the template that uses the element,
   * and are still updated with it.
   */
  constructor() {
    // The element draws itself; the wrapper only projects its content.
    inject(ChangeDetectorRef).detach();
  }
}

/**
 * A name under `methods` becomes a prototype method that calls the element's method of the same
 * name outside the zone and returns its result. Without the entry the merged interface would still
 * promise `setFocus`, and the call would fail only at run time.
 */
@ProxyCmp({ defineCustomElementFn: defineIonApp, methods: ['setFocus'] })
@Component({ selector: 'ion-app', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush })
export class IonApp extends ElementProxy {}
/**
 * Merges with the class of the same name and adds types only. Declaring these members as class
 * fields instead could create own properties on the instance, which would hide the forwarding
 * accessors on the prototype.
 */
export interface IonApp extends Components.IonApp {}

/**
 * Used twice below: Angular needs the names to accept bindings, ProxyCmp to create the accessors.
 * One constant keeps the two in step. It has to stand before the class, because the decorators
 * read it while the class is being defined.
 */
const SPLIT_PANE_INPUTS = ['contentId', 'disabled', 'when'];
/**
 * With `[disabled]="true"` in a template, Angular assigns `disabled` on the wrapper, the
 * accessor's setter runs outside the zone, and `el.disabled` becomes true. Reading it back asks
 * the element, so the wrapper holds no copy that could go stale.
 */
@ProxyCmp({ defineCustomElementFn: defineIonSplitPane, inputs: SPLIT_PANE_INPUTS })
@Component({
  selector: 'ion-split-pane',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SPLIT_PANE_INPUTS,
})
export class IonSplitPane extends ElementProxy {}
export interface IonSplitPane extends Components.IonSplitPane {}

const MENU_INPUTS = ['contentId', 'disabled', 'maxEdgeStart', 'menuId', 'side', 'swipeGesture', 'type'];
/**
 * The six methods are called on the wrapper, for instance through a view query, and hand back the
 * element's promises; `open` resolves later, so code that depends on the menu's state should await
 * it.
 */
@ProxyCmp({ defineCustomElementFn: defineIonMenu, inputs: MENU_INPUTS, methods: ['isOpen', 'isActive', 'open', 'close', 'toggle', 'setOpen'] })
@Component({ selector: 'ion-menu', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: MENU_INPUTS })
export class IonMenu extends ElementProxy {}
export interface IonMenu extends Components.IonMenu {}

const CONTENT_INPUTS = ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'];
/**
 * `scrollEvents` is a plain input, while scrolling itself goes through the forwarded methods.
 * `getScrollElement` resolves to the inner element that scrolls, which is not the host held in
 * `el`.
 */
@ProxyCmp({
  defineCustomElementFn: defineIonContent,
  inputs: CONTENT_INPUTS,
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({
  selector: 'ion-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CONTENT_INPUTS,
})
export class IonContent extends ElementProxy {}
export interface IonContent extends Components.IonContent {}

const LABEL_INPUTS = ['color', 'mode', 'position'];
@ProxyCmp({ defineCustomElementFn: defineIonLabel, inputs: LABEL_INPUTS })
@Component({ selector: 'ion-label', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: LABEL_INPUTS })
export class IonLabel extends ElementProxy {}
export interface IonLabel extends Components.IonLabel {}

/**
 * The link and router entries are only passed on to the element; nothing in this wrapper
 * navigates. Since they are set as properties and not as attributes, `routerAnimation` can carry a
 * function.
 */
const BUTTON_INPUTS = [
  'buttonType',
  'color',
  'disabled',
  'download',
  'expand',
  'fill',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'shape',
  'size',
  'strong',
  'target',
  'type',
];
@ProxyCmp({ defineCustomElementFn: defineIonButton, inputs: BUTTON_INPUTS })
@Component({ selector: 'ion-button', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: BUTTON_INPUTS })
export class IonButton extends ElementProxy {}
export interface IonButton extends Components.IonButton {}

const HEADER_INPUTS = ['collapse', 'mode', 'translucent'];
@ProxyCmp({ defineCustomElementFn: defineIonHeader, inputs: HEADER_INPUTS })
@Component({ selector: 'ion-header', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: HEADER_INPUTS })
export class IonHeader extends ElementProxy {}
export interface IonHeader extends Components.IonHeader {}

const TOOLBAR_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineIonToolbar, inputs: TOOLBAR_INPUTS })
@Component({
  selector: 'ion-toolbar',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TOOLBAR_INPUTS,
})
export class IonToolbar extends ElementProxy {}
export interface IonToolbar extends Components.IonToolbar {}

const BUTTONS_INPUTS = ['collapse'];
@ProxyCmp({ defineCustomElementFn: defineIonButtons, inputs: BUTTONS_INPUTS })
@Component({
  selector: 'ion-buttons',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: BUTTONS_INPUTS,
})
export class IonButtons extends ElementProxy {}
export interface IonButtons extends Components.IonButtons {}

const MENU_BUTTON_INPUTS = ['autoHide', 'color', 'disabled', 'menu', 'mode', 'type'];
@ProxyCmp({ defineCustomElementFn: defineIonMenuButton, inputs: MENU_BUTTON_INPUTS })
@Component({
  selector: 'ion-menu-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: MENU_BUTTON_INPUTS,
})
export class IonMenuButton extends ElementProxy {}
export interface IonMenuButton extends Components.IonMenuButton {}

const TITLE_INPUTS = ['color', 'size'];
@ProxyCmp({ defineCustomElementFn: defineIonTitle, inputs: TITLE_INPUTS })
@Component({ selector: 'ion-title', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: TITLE_INPUTS })
export class IonTitle extends ElementProxy {}
export interface IonTitle extends Components.IonTitle {}

const CARD_INPUTS = ['button', 'color', 'disabled', 'download', 'href', 'mode', 'rel', 'routerAnimation', 'routerDirection', 'target', 'type'];
@ProxyCmp({ defineCustomElementFn: defineIonCard, inputs: CARD_INPUTS })
@Component({ selector: 'ion-card', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: CARD_INPUTS })
export class IonCard extends ElementProxy {}
export interface IonCard extends Components.IonCard {}

const ICON_INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];
@ProxyCmp({ defineCustomElementFn: defineIonIcon, inputs: ICON_INPUTS })
@Component({ selector: 'ion-icon', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: ICON_INPUTS })
export class IonIcon extends ElementProxy {}
/**
 * Written out by hand, where the other wrappers take their types from Ionic's `Components`. Its
 * members match ICON_INPUTS name for name, but the compiler does not compare the two: a property
 * added to one has to be added to the other.
 */
export interface IonIcon {
  color?: string;
  flipRtl?: boolean;
  icon?: unknown;
  ios?: string;
  lazy?: boolean;
  md?: string;
  mode?: string;
  name?: string;
  sanitize?: boolean;
  size?: string;
  src?: string;
}
