import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { PhotoViewerPort } from './photo-viewer-port';

/** The app's own full-screen viewer, the same on phones and in the browser. */
@Injectable()
export class OverlayPhotoViewerPort extends PhotoViewerPort {
  private readonly environmentInjector = inject(EnvironmentInjector);
  private modals: Promise<ModalController> | undefined;

  async show(picture: string): Promise<void> {
    // The viewer and the modal layer are loaded on first use, so they cost nothing at start.
    const [{ PhotoViewer }, modalController] = await Promise.all([import('./photo-viewer'), this.modalController()]);
    const modal = await modalController.create({
      component: PhotoViewer,
      componentProps: { picture },
      cssClass: 'photo-viewer',
    });
    await modal.present();
  }

  /** One controller for the app's lifetime; the viewer injects the same one to close itself. */
  private modalController(): Promise<ModalController> {
    this.modals ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) => createEnvironmentInjector([ModalController], this.environmentInjector).get(ModalController),
      (error: unknown) => {
        this.modals = undefined;
        throw error;
      },
    );
    return this.modals;
  }
}
