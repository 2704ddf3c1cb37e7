import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app-component';
import { registerAppIcons } from './app/shell/app-icons';

registerAppIcons();

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error('could not start the app', error));
