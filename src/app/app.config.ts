import { ApplicationConfig } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';

// Placeholder until the shell lands.
export const appConfig: ApplicationConfig = {
  providers: [provideIonicAngular(), provideRouter([])],
};
