import type { Provider } from '@angular/core';

// native-bindings.ts as the web build has it: never the installed app.

export const isNativeApp = (): boolean => false;

export const nativeBindings = (): Provider[] => [];
