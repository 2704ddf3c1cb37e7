import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PhotoViewerPort } from './photo-viewer-port';

/** The app's own full-screen viewer, the same on phones and in the browser. */
@Injectable()
export class OverlayPhotoViewerPort extends PhotoViewerPort {
  private readonly modalController = inject(ModalController);

  async show(picture: string): Promise<void> {
    // The viewer is loaded on first use, so it costs nothing at start.
    const { PhotoViewer } = await import('./photo-viewer');
    const modal = await this.modalController.create({
      component: PhotoViewer,
      componentProps: { picture },
      cssClass: 'photo-viewer',
    });
    await modal.present();
  }
}
