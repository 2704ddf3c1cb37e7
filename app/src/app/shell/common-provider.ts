import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController, ToastController } from './overlay-controllers';

/** The overlays' code is fetched by then even while the app stays busy. */
const IDLE_PRELOAD_TIMEOUT_MS = 5000;

interface OverlayLayers {
  loading: LoadingController;
  toast: ToastController;
}

/**
 * The loading overlay and toasts. Keeps no state: which overlay to close is
 * asked of the overlay layer each time, so a dismissal closes whichever loading
 * overlay is on top when its timer fires.
 */
@Injectable({ providedIn: 'root' })
export class CommonProvider {
  private readonly injector = inject(Injector);
  private layers: Promise<OverlayLayers> | undefined;
  /**
   * The loading overlay being created and not yet shown. The overlay layer does
   * not report it on top until it is shown, so without this two calls in one
   * moment would each create one.
   */
  private presenting: Promise<void> | undefined;

  constructor() {
    // Fetched once the first screen has been drawn and the app is idle: loading it beside the
    // first screen held that screen up, and the screens that open with an overlay load it themselves.
    const preload = () => this.overlayLayers().catch((error: unknown) => console.error('could not load the overlays', error));
    inject(DOCUMENT).defaultView?.requestIdleCallback?.(preload, { timeout: IDLE_PRELOAD_TIMEOUT_MS });
  }

  /** Shows a loading overlay unless one is already shown or on its way; resolves once it is shown, or at once. */
  async loadingPresent(message?: string, duration = 5000): Promise<void> {
    if (this.presenting) return;
    const presenting = this.present(message, duration);
    this.presenting = presenting;
    try {
      await presenting;
    } finally {
      this.presenting = undefined;
    }
  }

  /** After `delay` ms, closes the loading overlay on top then, if any; one still on its way is closed once shown. */
  loadingDismiss(delay = 200): void {
    setTimeout(() => {
      (this.presenting ?? Promise.resolve())
        .then(() => this.overlayLayers())
        .then(({ loading }) => loading.getTop())
        .then((top) => top?.dismiss())
        .catch((error: unknown) => console.error('could not close the loading overlay', error));
    }, delay);
  }

  async presentToast(message?: string, duration = 2000): Promise<void> {
    try {
      const { toast: toastController } = await this.overlayLayers();
      const toast = await toastController.create({ message, duration });
      await toast.present();
    } catch (error) {
      console.error('could not show the toast', error);
    }
  }

  /** A toast that stays until the person taps `actionText` (which runs `action`) or "Later". */
  async presentActionToast(message: string, actionText: string, action: () => void): Promise<void> {
    try {
      const { toast: toastController } = await this.overlayLayers();
      const toast = await toastController.create({
        message,
        buttons: [
          { text: actionText, handler: action },
          { text: 'Later', role: 'cancel' },
        ],
      });
      await toast.present();
    } catch (error) {
      console.error('could not show the toast', error);
    }
  }

  private async present(message: string | undefined, duration: number): Promise<void> {
    try {
      const { loading: loadingController } = await this.overlayLayers();
      if (await loadingController.getTop()) return;
      const loading = await loadingController.create({ message, duration });
      await loading.present();
    } catch (error) {
      console.error('could not show the loading overlay', error);
    }
  }

  private overlayLayers(): Promise<OverlayLayers> {
    this.layers ??= import('./overlay-controllers').then(
      ({ LoadingController, ToastController }) => ({
        loading: this.injector.get(LoadingController),
        toast: this.injector.get(ToastController),
      }),
      (error: unknown) => {
        // The next overlay tries to load them again.
        this.layers = undefined;
        throw error;
      },
    );
    return this.layers;
  }
}
