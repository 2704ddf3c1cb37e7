import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { routes } from './app.routes';
import { apiInterceptor } from './shell/api-interceptor';
import { AppRouteStrategy } from './shell/app-route-strategy';
import { provideIonic } from './shell/ionic-setup';
import { LocalStore } from './shell/local-store';
import { phonePorts, webPorts } from './shell/platform/platform-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({}),
    { provide: RouteReuseStrategy, useClass: AppRouteStrategy },
    provideRouter(routes),
    provideHttpClient(withFetch(), withInterceptors([apiInterceptor])),
    ...(Capacitor.isNativePlatform() ? phonePorts : webPorts),
    // Installable, and it starts offline; phones carry the build inside the app already.
    provideServiceWorker('service-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
    // Screens read the store synchronously, so it is loaded before anything starts.
    provideAppInitializer(() => inject(LocalStore).load()),
  ],
};
