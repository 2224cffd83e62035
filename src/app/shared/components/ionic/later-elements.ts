/*
 * Registers further Ionic elements and wraps them as Angular components in the same way as
 * elements.ts, whose ElementProxy gives each wrapper its element, its zone and a detached view.
 * The import between the two modules goes one way: the classes here extend ElementProxy while this
 * module is evaluated, so elements.ts has to be evaluated first. An import in the other direction
 * would make a cycle and draw these elements into whatever loads elements.ts.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { ElementProxy } from './elements';

// Elements no part of the first screen shows: a module apart from elements.ts, which the first
// bundle reaches, so that their code loads with the screens that show them (the side menu's
// list, items and note with its entries, drawn once the first view is done).

const CARD_HEADER_INPUTS = ['color', 'mode', 'translucent'];
/**
 * Runs `defineIonCardHeader` when the module is evaluated, before any template can create the
 * wrapper, so the host is already a defined element when its properties are first set. Defining an
 * element that is already registered does nothing.
 */
@ProxyCmp({ defineCustomElementFn: defineIonCardHeader, inputs: CARD_HEADER_INPUTS })
@Component({
  selector: 'ion-card-header',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_HEADER_INPUTS,
})
export class IonCardHeader extends ElementProxy {}
export interface IonCardHeader extends Components.IonCardHeader {}

const CARD_TITLE_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineIonCardTitle, inputs: CARD_TITLE_INPUTS })
@Component({
  selector: 'ion-card-title',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_TITLE_INPUTS,
})
export class IonCardTitle extends ElementProxy {}
export interface IonCardTitle extends Components.IonCardTitle {}

const CARD_SUBTITLE_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineIonCardSubtitle, inputs: CARD_SUBTITLE_INPUTS })
@Component({
  selector: 'ion-card-subtitle',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_SUBTITLE_INPUTS,
})
export class IonCardSubtitle extends ElementProxy {}
export interface IonCardSubtitle extends Components.IonCardSubtitle {}

const CARD_CONTENT_INPUTS = ['mode'];
/**
 * A list of one name still has to go to both decorators: left out of ProxyCmp, `mode` would be
 * stored on the wrapper and never reach the element.
 */
@ProxyCmp({ defineCustomElementFn: defineIonCardContent, inputs: CARD_CONTENT_INPUTS })
@Component({
  selector: 'ion-card-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_CONTENT_INPUTS,
})
export class IonCardContent extends ElementProxy {}
export interface IonCardContent extends Components.IonCardContent {}

const SPINNER_INPUTS = ['color', 'duration', 'name', 'paused'];
/**
 * `paused` and `duration` go straight to the element, which runs the animation itself; changing
 * them needs no check of the wrapper's view.
 */
@ProxyCmp({ defineCustomElementFn: defineIonSpinner, inputs: SPINNER_INPUTS })
@Component({
  selector: 'ion-spinner',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SPINNER_INPUTS,
})
export class IonSpinner extends ElementProxy {}
export interface IonSpinner extends Components.IonSpinner {}

const LIST_INPUTS = ['inset', 'lines', 'mode'];
/**
 * `closeSlidingItems` is the one method forwarded in this module. Calling it on the wrapper runs
 * the element's own method outside the zone and returns its promise.
 */
@ProxyCmp({ defineCustomElementFn: defineIonList, inputs: LIST_INPUTS, methods: ['closeSlidingItems'] })
@Component({ selector: 'ion-list', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: LIST_INPUTS })
export class IonList extends ElementProxy {}
export interface IonList extends Components.IonList {}

const MENU_TOGGLE_INPUTS = ['autoHide', 'menu'];
/**
 * No open or toggle method is forwarded here: the element reacts to the click itself, and `menu`
 * tells it which menu is meant.
 */
@ProxyCmp({ defineCustomElementFn: defineIonMenuToggle, inputs: MENU_TOGGLE_INPUTS })
@Component({
  selector: 'ion-menu-toggle',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: MENU_TOGGLE_INPUTS,
})
export class IonMenuToggle extends ElementProxy {}
export interface IonMenuToggle extends Components.IonMenuToggle {}

/**
 * A name missing here gets no accessor and is no Angular input, even though the merged interface
 * still lists it as a property. When an Ionic update adds a property the app wants to bind, its
 * name has to be added to this list.
 */
const ITEM_INPUTS = [
  'button',
  'color',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'lines',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];
@ProxyCmp({ defineCustomElementFn: defineIonItem, inputs: ITEM_INPUTS })
@Component({ selector: 'ion-item', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: ITEM_INPUTS })
export class IonItem extends ElementProxy {}
export interface IonItem extends Components.IonItem {}

const NOTE_INPUTS = ['color', 'mode'];
/**
 * The class body stays empty here too; state added to a wrapper would not be drawn, since its view
 * is detached and its template only projects content.
 */
@ProxyCmp({ defineCustomElementFn: defineIonNote, inputs: NOTE_INPUTS })
@Component({ selector: 'ion-note', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: NOTE_INPUTS })
export class IonNote extends ElementProxy {}
export interface IonNote extends Components.IonNote {}
