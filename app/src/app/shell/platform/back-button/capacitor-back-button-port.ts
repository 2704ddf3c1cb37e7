import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { BackButtonClaim, BackButtonPort } from './back-button-port';

/**
 * Above the router outlet's own back navigation (priority 0) and below open
 * overlays and the side menu (99 and 100), so those still close first.
 */
const SCREEN_CLAIM_PRIORITY = 10;

@Injectable()
export class CapacitorBackButtonPort extends BackButtonPort {
  private readonly platform = inject(Platform);

  claim(handler: () => void): BackButtonClaim {
    const subscription = this.platform.backButton.subscribeWithPriority(SCREEN_CLAIM_PRIORITY, handler);
    return { release: () => subscription.unsubscribe() };
  }

  exitApp(): void {
    App.exitApp().catch((error) => console.error('could not end the app', error));
  }
}
