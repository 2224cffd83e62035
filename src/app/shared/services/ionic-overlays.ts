import type { EnvironmentInjector, Injector } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import {
  actionSheetController,
  modalController,
  toastController,
  type ActionSheetOptions,
  type ModalOptions,
  type ToastOptions,
} from '@ionic/core/components';
// The elements' code under a second name: Ionic's Angular module, in the first bundle, imports
// each element's module, and the bundler puts a module wherever anything that imports it goes.
// With "?lazy" the bundler takes the same file for a module of its own, which only this chunk
// reaches. ion-action-sheet.js and ion-modal.js only pass on a part of the core's; that part is
// taken here (ionic-overlays.test.ts checks the names against the installed Ionic).
import { d as defineActionSheet } from '@ionic/core/components/p-Dww01PNs.js?lazy';
import { d as defineModal } from '@ionic/core/components/p-Dv8w0kqz.js?lazy';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js?lazy';

// Reached only through the dynamic import in Overlays.

export function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  defineToast();
  return toastController.create(options);
}

export function createActionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
  defineActionSheet();
  return actionSheetController.create(options);
}

const delegates = new WeakMap<EnvironmentInjector, AngularDelegate>();

/** A modal whose component Angular creates under `injector`, as Ionic's ModalController does. */
export function createModal(
  environment: EnvironmentInjector,
  injector: Injector,
  options: ModalOptions,
): Promise<HTMLIonModalElement> {
  defineModal();
  let delegate = delegates.get(environment);
  if (!delegate) {
    delegate = environment.runInContext(() => new AngularDelegate());
    delegates.set(environment, delegate);
  }
  return modalController.create({ ...options, delegate: delegate.create(environment, injector, 'modal') });
}
