import { AfterViewInit, ChangeDetectionStrategy, Component, ViewChild, computed, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { LoginService } from '../api/login-service';
import { pathSegment } from './api-path';
import { AppEvents } from './app-events';
import { keepQueriesApart } from './ionic/app-route-strategy';
import { AppUpdates } from './app-updates';
import { CommonProvider } from './common-provider';
import { loggableLink, matchLink } from './link-routes';
import { LocalStore } from './local-store';
import { DeepLinkPort } from './platform/deep-link/deep-link-port';
import { DevicePort } from './platform/device/device-port';
import { PushPort } from './platform/push/push-port';
import { StatusBarSplashPort } from './platform/status-bar-splash/status-bar-splash-port';
import { MenuCloser } from './menu-closer';
import { MenuEntry } from './menu-entry';
import { SideMenu } from './side-menu';
import { StartDecision } from './start/start-decision';
import { Theme } from './theme';

const MENU_ID = 'first';

/** The root: side menu beside the screen area, start-up, and the app-long listeners. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, SideMenu],
  template: `
    <ion-app>
      <!-- The first screen does not wait for the menu's code. -->
      @defer (on idle) {
        <app-side-menu [menuId]="menuId" [entries]="menuEntries()" [person]="person()" [swipe]="menuSwipe()" />
      }
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-app>
  `,
})
export class AppComponent implements AfterViewInit {
  private readonly localStore = inject(LocalStore);
  private readonly events = inject(AppEvents);
  private readonly device = inject(DevicePort);
  private readonly statusBarSplash = inject(StatusBarSplashPort);
  private readonly startDecision = inject(StartDecision);
  private readonly themes = inject(Theme);
  private readonly menu = inject(MenuCloser);
  private readonly navCtrl = inject(NavController);
  private readonly commonProvider = inject(CommonProvider);
  private readonly loginService = inject(LoginService);
  private readonly deepLinks = inject(DeepLinkPort);
  private readonly push = inject(PushPort);
  private readonly router = inject(Router);

  @ViewChild(IonRouterOutlet) private outlet?: IonRouterOutlet;
  private readonly appUpdates = inject(AppUpdates);

  readonly menuId = MENU_ID;
  readonly isLoggedIn = signal(false);
  readonly guest = signal(false);
  readonly fullName = signal<string | undefined>(undefined);
  /** Off on the sign-in screen, where the menu cannot help and a swipe would only open it by mistake. */
  readonly menuSwipe = signal(true);

  /** The entries this person sees, in menu order; a new list only when who is signed in changes. */
  readonly menuEntries = computed(() => this.entriesFor(this.isLoggedIn(), this.guest()));
  /** The signed-in person the menu names, or none. */
  readonly person = computed(() => (this.isLoggedIn() ? { fullName: this.fullName() } : undefined));

  constructor() {
    this.themes.start();
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.menuSwipe.set(!isSignIn(event.urlAfterRedirects));
    });
    this.appUpdates.start();
    this.initializeApp();
  }

  ngAfterViewInit(): void {
    if (this.outlet) keepQueriesApart(this.outlet);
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

  homePage(): void {
    this.closeMenu();
    this.localStore.set('refresh', 'true');
    if (pathOf(this.router.url) === '/tabs/home') {
      // The router ignores a navigation to the address shown, so the lists are asked as the tab bar asks them.
      // Every list has run by the end of the publish: a flag none of them took would reload a later one unasked.
      this.events.publish('refreshPolls');
      this.localStore.remove('refresh');
      return;
    }
    this.navCtrl.navigateRoot('/tabs/home');
  }

  archivePage(): void {
    this.closeMenu();
    this.localStore.set('refresh', 'true');
    this.navCtrl.navigateForward('/archived');
  }

  profile(): void {
    this.closeMenu();
    this.navCtrl.navigateForward('/profile');
  }

  topic(): void {
    this.closeMenu();
    this.navCtrl.navigateForward('/subscribe');
  }

  theme(): void {
    this.closeMenu();
    this.navCtrl.navigateForward('/settings');
  }

  feedbackPage(): void {
    this.closeMenu();
    this.navCtrl.navigateForward('/feedback');
  }

  privacyPage(): void {
    this.closeMenu();
    this.navCtrl.navigateForward('/privacy');
  }

  tos(): void {
    this.closeMenu();
    this.navCtrl.navigateForward('/tos');
  }

  googleLogin(): void {
    this.closeMenu();
    this.navCtrl.navigateForward('/login?noGuestBtn=true');
  }

  /** Revokes the token on the server; a failed request leaves the person signed in under an overlay that times out. */
  logout(): void {
    this.closeMenu();
    this.commonProvider
      .loadingPresent('Logging out ...', 20000)
      .then(() =>
        this.loginService.logout().subscribe({
          next: () => this.signedOut(),
          // The transport has logged it; the person can try again once the overlay is gone.
          error: () => undefined,
        }),
      )
      .catch((error: unknown) => console.error('could not sign out', error));
  }

  /** From now on every poll or vote link opens the poll screen, with flags that tell it which kind of link it was. */
  handleDeepLink(): void {
    this.deepLinks.onLink((address) => {
      const match = matchLink(address);
      if (!match) {
        console.log("Got a deeplink that didn't match", loggableLink(address));
        return;
      }
      this.localStore.set(match.path.startsWith('/p/') ? 'poll' : 'vote', 'true');
      this.localStore.set('deeplink', 'true');
      this.navCtrl.navigateForward('/poll-comments/' + pathSegment(match.id));
      console.log('Successfully matched route', match);
    });
  }

  /** Keeps the device's push token for sign-in, registers changed ones, and records poll notifications. Tokens are never logged. */
  getToken(): void {
    this.push.getToken().then(
      (token) => {
        if (token) this.localStore.set('fcmToken', token);
      },
      (error: unknown) => console.error('Error getting token', failureText(error)),
    );
    this.push.onTokenChange((token) => this.pushTokenChanged(token));
    this.push.onMessage((data) => this.notificationOpened(data));
  }

  private entriesFor(isLoggedIn: boolean, guest: boolean): MenuEntry[] {
    const account = isLoggedIn && !guest;
    const entries: (MenuEntry | false)[] = [
      { text: ' Polls ', icon: 'home', open: () => this.homePage() },
      !guest && { text: ' Archived ', icon: 'archive', open: () => this.archivePage() },
      account && { text: ' Profile ', icon: 'person', open: () => this.profile() },
      !guest && { text: ' Topics ', icon: 'at-outline', open: () => this.topic() },
      { text: ' Settings ', icon: 'settings', open: () => this.theme() },
      { text: ' Feedback ', icon: 'mail-open', open: () => this.feedbackPage() },
      { text: ' Privacy ', icon: 'information-circle', open: () => this.privacyPage() },
      { text: ' Terms of Service ', icon: 'information-circle', open: () => this.tos() },
      account ? { text: ' Logout ', icon: 'log-out', open: () => this.logout() } : { text: ' Login ', icon: 'log-in', open: () => this.googleLogin() },
    ];
    return entries.filter((entry): entry is MenuEntry => entry !== false);
  }

  private startUp(): void {
    this.readAccount();
    if (this.device.isPhone) this.storeDeviceFacts();
    this.statusBarSplash.setDefaultStatusBarStyle().catch((error: unknown) => console.error('could not style the status bar', error));
    this.statusBarSplash.hideSplashScreen().catch((error: unknown) => console.error('could not hide the splash screen', error));
    this.listenToEvents();
    this.clearStaleLinkFlags();
    this.handleDeepLink();
    this.getToken();
  }

  private pushTokenChanged(token: string): void {
    if (!token) return;
    this.localStore.set('fcmToken', token);
    if (!this.isLoggedIn()) return;
    // The transport logs a failure; the stored token goes out again at the next sign-in.
    this.loginService.registerToken(token).subscribe({ error: () => undefined });
  }

  private notificationOpened(data: Record<string, string>): void {
    console.log('User opened a notification ', data);
    if (data['type'] !== 'poll') return;
    this.localStore.set('push', 'true');
    const pollUrlCode = data['pollUrlCode'];
    // What is kept is what the last poll notification carried, so one without a code leaves none.
    if (pollUrlCode !== undefined) this.localStore.set('pollUrlCode', pollUrlCode);
    else this.localStore.remove('pollUrlCode');
  }

  private signedOut(): void {
    this.localStore.remove('token');
    this.commonProvider.loadingDismiss();
    // Otherwise the menu would go on showing the signed-out person's name and entries.
    this.readAccount();
    this.navCtrl.navigateRoot('/login');
  }

  private closeMenu(): void {
    this.menu.close(MENU_ID).catch((error: unknown) => console.error('could not close the menu', error));
  }

  private readAccount(): void {
    this.isLoggedIn.set(this.localStore.get('token') !== undefined);
    const fullName = this.localStore.get('fullName');
    if (fullName !== undefined) this.fullName.set(fullName);
    this.guest.set(this.localStore.get('guest') !== undefined);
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
   * No link of this launch can have been routed yet, so the link flags now are
   * left from a run that ended before the poll screen took them. A "deeplink"
   * would hold the start screen on its empty page at every launch; a "vote"
   * would make the next poll link's code be taken for an option's.
   */
  private clearStaleLinkFlags(): void {
    this.localStore.remove('vote');
    this.localStore.remove('poll');
    if (this.localStore.get('deeplink') === undefined) return;
    this.localStore.remove('deeplink');
    this.startDecision.decideAgainIfWaiting();
  }
}

function pathOf(address: string): string {
  return address.split(/[?#;]/, 1)[0]!;
}

function isSignIn(address: string): boolean {
  return pathOf(address) === '/login';
}

/** A failure as one line: its name and message, never the object the platform built. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return typeof error === 'string' ? error : typeof error;
}
