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
// Each element's public module: only this chunk reaches them, as the app has no module that
// imports every element (see shared/components/ionic/elements.ts).
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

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
export function createModal(environment: EnvironmentInjector, injector: Injector, options: ModalOptions): Promise<HTMLIonModalElement> {
  defineModal();
  let delegate = delegates.get(environment);
  if (!delegate) {
    delegate = environment.runInContext(() => new AngularDelegate());
    delegates.set(environment, delegate);
  }
  return modalController.create({ ...options, delegate: delegate.create(environment, injector, 'modal') });
}
