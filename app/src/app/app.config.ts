import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  Provider,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, Router, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { routes } from './app.routes';
import { apiInterceptor } from './shell/api-interceptor';
import { DeploymentSettings } from './shell/deployment-settings';
import { AppRouteStrategy } from './shell/ionic/app-route-strategy';
import { provideIonic } from './shell/ionic/ionic-setup';
import { LocalStore } from './shell/local-store';
import { inNativeShell } from './shell/platform/platform-providers';
import { StartDecision } from './shell/start/start-decision';

/** The app's providers around `ports`, the platform ports of the device it runs on. */
export function appConfig(ports: Provider[]): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      // Screens read the store synchronously, so it is loaded before anything starts; first of
      // the initializers, so that the database works while the others run.
      provideAppInitializer(() => {
        const decision = inject(StartDecision);
        const openedAt = inject(DOCUMENT).location.pathname;
        return inject(LocalStore)
          .load()
          .then(() => {
            void decision.prepareFirstScreen(openedAt);
            // What start-up asks for goes out in a task of its own, before the app is built.
            return nextTask();
          });
      }),
      // Asked for beside the rest of start-up; the screens that need the answer wait for it themselves.
      provideAppInitializer(() => void inject(DeploymentSettings).load()),
      provideIonic({}),
      { provide: RouteReuseStrategy, useClass: AppRouteStrategy },
      // The first screen is routed to in a task after the app is built: one long task was both.
      provideRouter(routes, withDisabledInitialNavigation()),
      {
        provide: APP_BOOTSTRAP_LISTENER,
        multi: true,
        useFactory: () => {
          const router = inject(Router);
          return () => setTimeout(() => router.initialNavigation());
        },
      },
      provideHttpClient(withInterceptors([apiInterceptor])),
      ...ports,
      // Installable, and it starts offline; phones carry the build inside the app already.
      provideServiceWorker('service-worker.js', {
        enabled: !isDevMode() && !inNativeShell(window),
        registrationStrategy: 'registerWhenStable:5000',
      }),
    ],
  };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));
