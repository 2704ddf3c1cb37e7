import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { vi } from 'vitest';
import { LocalStore } from './local-store';
import { fakePorts } from './platform/platform-providers';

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
  const ports = fakePorts(stored);
  const fakes = { ...ports.fakes, navCtrl: new FakeNavController() };
  TestBed.configureTestingModule({
    providers: [...ports.providers, { provide: NavController, useValue: fakes.navCtrl }],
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

/**
 * Stands in for the browser's idle callbacks; the test unstubs them at its end.
 * `moment(ms)` runs the oldest waiting callback in an idle moment that long: 50 ms,
 * the longest the browser gives when nothing is drawn, unless told.
 */
export function fakeIdleMoments() {
  const waiting: ((deadline: IdleDeadline) => void)[] = [];
  const cancelled: number[] = [];
  // Each callback asked for gets a handle of its own, as the browser's do.
  let asked = 0;
  vi.stubGlobal('requestIdleCallback', (then: (deadline: IdleDeadline) => void) => (waiting.push(then), ++asked));
  vi.stubGlobal('cancelIdleCallback', (id: number) => cancelled.push(id));
  const moment = (remaining = 50) => waiting.shift()!({ timeRemaining: () => remaining, didTimeout: false });
  return { waiting, cancelled, moment };
}
