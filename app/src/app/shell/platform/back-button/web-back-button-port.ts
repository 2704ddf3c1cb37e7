import { Injectable } from '@angular/core';
import { BackButtonClaim, BackButtonPort } from './back-button-port';

/** A browser has no back button to claim and cannot be ended; its own back stays as it is. */
@Injectable()
export class WebBackButtonPort extends BackButtonPort {
  claim(): BackButtonClaim {
    return { release: () => undefined };
  }

  exitApp(): void {
    // Nothing to end in a browser tab.
  }
}
