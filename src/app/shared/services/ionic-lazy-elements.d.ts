// The element modules ionic-overlays.ts takes under a second name ("?lazy"): the same exports.
declare module '@ionic/core/components/ion-toast.js?lazy' {
  export { defineCustomElement } from '@ionic/core/components/ion-toast.js';
}
declare module '@ionic/core/components/p-Dww01PNs.js?lazy' {
  export { defineCustomElement as d } from '@ionic/core/components/ion-action-sheet.js';
}
declare module '@ionic/core/components/p-Dv8w0kqz.js?lazy' {
  export { defineCustomElement as d } from '@ionic/core/components/ion-modal.js';
}
declare module '@ionic/core/components/ion-input.js?lazy' {
  export { defineCustomElement } from '@ionic/core/components/ion-input.js';
}
