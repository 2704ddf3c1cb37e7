import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { CommonProvider } from '../shell/common-provider';

export const LOGIN_NEEDED = 'Please login to use this feature';

/** Account features turn a guest away with a toast and the sign-in screen. */
@Injectable({ providedIn: 'root' })
export class GuestGate {
  private readonly commonProvider = inject(CommonProvider);
  private readonly navCtrl = inject(NavController);

  /** True when `isGuest` (the stored "guest" value) is a guest's, who has then been sent to sign-in. */
  turnedAway(isGuest: string | undefined): boolean {
    if (isGuest !== 'true') return false;
    void this.commonProvider.presentToast(LOGIN_NEEDED);
    void this.navCtrl.navigateForward('/login');
    return true;
  }
}
