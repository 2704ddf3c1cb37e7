import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalStore } from './local-store';
import { BackButtonPort } from './platform/back-button-port';
import { DeepLinkPort } from './platform/deep-link/deep-link-port';
import { FakeDeepLinkPort } from './platform/deep-link/fake-deep-link-port';
import { DarkPreferencePort } from './platform/dark-preference-port';
import { DevicePort } from './platform/device-port';
import { FakeBackButtonPort } from './platform/fake-back-button-port';
import { FakeDarkPreferencePort } from './platform/fake-dark-preference-port';
import { FakeDevicePort } from './platform/fake-device-port';
import { FakeSplashScreenPort } from './platform/fake-splash-screen-port';
import { FakeStatusBarPort } from './platform/fake-status-bar-port';
import { MemoryStorePersistence } from './platform/memory-store-persistence';
import { FakePushPort } from './platform/push/fake-push-port';
import { PushPort } from './platform/push/push-port';
import { SplashScreenPort } from './platform/splash-screen-port';
import { StatusBarPort } from './platform/status-bar-port';
import { StorePersistence } from './platform/store-persistence';

type NavigationOptions = Parameters<NavController['navigateRoot']>[1];

/** Records navigations instead of performing them. */
export class FakeNavController {
  readonly navigations: string[] = [];
  /** The options each navigation was given, in the same order. */
  readonly options: (NavigationOptions | undefined)[] = [];

  navigateRoot(url: string, options?: NavigationOptions): Promise<boolean> {
    this.navigations.push(`root ${url}`);
    this.options.push(options);
    return Promise.resolve(true);
  }

  navigateForward(url: string, options?: NavigationOptions): Promise<boolean> {
    this.navigations.push(`push ${url}`);
    this.options.push(options);
    return Promise.resolve(true);
  }
}

/** A test bed with every shell port faked and the store holding `stored`. */
export function setUpShell(stored: Record<string, string> = {}) {
  const fakes = {
    device: new FakeDevicePort(),
    statusBar: new FakeStatusBarPort(),
    splashScreen: new FakeSplashScreenPort(),
    backButton: new FakeBackButtonPort(),
    darkPreference: new FakeDarkPreferencePort(),
    deepLinks: new FakeDeepLinkPort(),
    push: new FakePushPort(),
    persistence: new MemoryStorePersistence(new Map(Object.entries(stored))),
    navCtrl: new FakeNavController(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DevicePort, useValue: fakes.device },
      { provide: StatusBarPort, useValue: fakes.statusBar },
      { provide: SplashScreenPort, useValue: fakes.splashScreen },
      { provide: BackButtonPort, useValue: fakes.backButton },
      { provide: DarkPreferencePort, useValue: fakes.darkPreference },
      { provide: DeepLinkPort, useValue: fakes.deepLinks },
      { provide: PushPort, useValue: fakes.push },
      { provide: StorePersistence, useValue: fakes.persistence },
      { provide: NavController, useValue: fakes.navCtrl },
    ],
  });
  return fakes;
}

/** The store, loaded as at launch. */
export async function loadedStore(): Promise<LocalStore> {
  const store = TestBed.inject(LocalStore);
  await store.load();
  return store;
}

/** Creates `make()`'s object as Angular would, with injection available. */
export function create<T>(make: () => T): T {
  return TestBed.runInInjectionContext(make);
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
