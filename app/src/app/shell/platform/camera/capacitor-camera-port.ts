import { Injectable } from '@angular/core';
import { CameraPort, PictureSettings, PictureSource } from './camera-port';

/** The phone's camera and photo library through Capacitor's camera plugin. */
@Injectable()
export class CapacitorCameraPort extends CameraPort {
  async getPicture(source: PictureSource, settings: PictureSettings): Promise<string> {
    // Loaded on first use: most visits never take a picture.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: settings.quality,
      correctOrientation: settings.correctOrientation,
      resultType: CameraResultType.Base64,
      allowEditing: false,
      saveToGallery: false,
    });
    if (!photo.base64String) throw new Error('the camera gave no picture');
    return photo.base64String;
  }
}
