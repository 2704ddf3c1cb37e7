import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppEvents } from './app-events';
import { LocalStore } from './local-store';
import { DevicePort } from './platform/device-port';
import { SplashScreenPort } from './platform/splash-screen-port';
import { StatusBarPort } from './platform/status-bar-port';
import { StartDecision } from './start-decision';
import { Theme } from './theme';

/** The root: side menu beside the screen area, start-up, and the app-long listeners. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet],
  template: `
    <ion-app>
      <ion-menu menuId="first" contentId="main-content">
        <ion-header>
          <ion-toolbar>
            <ion-title>Quorvia</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content></ion-content>
      </ion-menu>
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-app>
  `,
})
export class AppComponent {
  private readonly localStore = inject(LocalStore);
  private readonly events = inject(AppEvents);
  private readonly device = inject(DevicePort);
  private readonly statusBar = inject(StatusBarPort);
  private readonly splashScreen = inject(SplashScreenPort);
  private readonly startDecision = inject(StartDecision);
  private readonly theme = inject(Theme);

  isLoggedIn = false;
  guest = false;
  fullName: string | undefined = undefined;

  constructor() {
    this.theme.start();
    this.initializeApp();
  }

  /** Returns at once; the start-up sequence runs once the platform is ready. */
  initializeApp(): void {
    this.device
      .ready()
      .then(() => this.startUp())
      .catch((error: unknown) => console.error('could not start the app', error));
  }

  listenToEvents(): void {
    this.events.subscribe('menu', () => this.readAccount());
  }

  handleDeepLink(): void {
    // Web links are routed from here once the link port exists.
  }

  getToken(): void {
    // The push token is fetched and push messages handled from here once the push port exists.
  }

  private startUp(): void {
    this.readAccount();
    if (this.device.isPhone) this.storeDeviceFacts();
    this.statusBar.setDefaultStyle().catch((error: unknown) => console.error('could not style the status bar', error));
    this.splashScreen.hide().catch((error: unknown) => console.error('could not hide the splash screen', error));
    this.listenToEvents();
    this.clearStaleDeepLink();
    this.handleDeepLink();
    this.getToken();
  }

  private readAccount(): void {
    this.isLoggedIn = this.localStore.get('token') !== undefined;
    const fullName = this.localStore.get('fullName');
    if (fullName !== undefined) this.fullName = fullName;
    this.guest = this.localStore.get('guest') !== undefined;
  }

  private storeDeviceFacts(): void {
    const deviceId = this.device.deviceId();
    if (deviceId === undefined) {
      // Without the identifier the device headers would go out incomplete; keep the last launch's facts.
      return;
    }
    this.localStore.set('deviceId', deviceId);
    this.localStore.set('platform', this.device.isIos ? 'ios' : 'android');
    this.device
      .versionCode()
      .then((code) => this.localStore.set('appVersion', code))
      .catch((error: unknown) => console.error('could not read the app version code', error));
  }

  /**
   * No link of this launch can have been routed yet, so a "deeplink" flag now is
   * left from a run that ended before the poll screen took it. Left in place it
   * would hold the start screen on its empty page at every launch.
   */
  private clearStaleDeepLink(): void {
    if (this.localStore.get('deeplink') === undefined) return;
    this.localStore.remove('deeplink');
    this.startDecision.decideAgainIfWaiting();
  }
}
