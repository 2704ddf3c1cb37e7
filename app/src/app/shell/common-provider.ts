import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * The loading overlay and toasts. Keeps no state: which overlay to close is
 * asked of the overlay layer each time, so a dismissal closes whichever loading
 * overlay is on top when its timer fires.
 */
@Injectable({ providedIn: 'root' })
export class CommonProvider {
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);

  /** Shows a loading overlay unless one is already shown; resolves once it is shown, or at once. */
  async loadingPresent(message?: string, duration = 5000): Promise<void> {
    try {
      if (await this.loadingController.getTop()) return;
      const loading = await this.loadingController.create({ message, duration });
      await loading.present();
    } catch (error) {
      console.error('could not show the loading overlay', error);
    }
  }

  /** After `delay` ms, closes the loading overlay on top then, if any. */
  loadingDismiss(delay = 200): void {
    setTimeout(() => {
      this.loadingController
        .getTop()
        .then((top) => top?.dismiss())
        .catch((error: unknown) => console.error('could not close the loading overlay', error));
    }, delay);
  }

  async presentToast(message?: string, duration = 2000): Promise<void> {
    try {
      const toast = await this.toastController.create({ message, duration });
      await toast.present();
    } catch (error) {
      console.error('could not show the toast', error);
    }
  }
}
