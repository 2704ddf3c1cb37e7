import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding, raf } from '@ionic/angular/common';
import { initialize, setPlatformOptions } from '@ionic/core/components';

type IonicConfig = NonNullable<Parameters<typeof initialize>[0]>;

/**
 * Ionic's set-up without its modal and popover controllers: those would put both
 * overlays into the start-up bundle, and the one screen that shows a modal brings
 * the controller with it.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until they are hydrated, unless told this is the custom-elements build.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // As Ionic's own Angular set-up does for its other build: the components' internal frames
      // run outside Angular's zone, so that each of them no longer checks every card on the
      // screen. Events that Angular binds to still run in the zone.
      setPlatformOptions({ raf });
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
