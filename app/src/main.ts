/*
 * Starts the app once the platform ports are resolved, since its configuration is built from them;
 * a failure is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app-component';
import { platformPorts } from './app/shell/platform/platform-providers';

platformPorts()
  .then((ports) => bootstrapApplication(AppComponent, appConfig(ports)))
  .catch((error: unknown) => console.error('could not start the app', error));
