import { Injectable } from '@angular/core';
import { CameraPort, PictureSettings, PictureSource } from './camera-port';
import { fitPicture } from './picture-fit';

const JPEG_PREFIX = /^data:image\/jpeg;base64,/;

/**
 * The browser's file chooser; "camera" asks for the device's camera where the browser
 * offers one. The chosen file is decoded, turned upright and re-encoded as a JPEG on a
 * canvas, so the upload is the same whatever the file was.
 */
@Injectable()
export class WebCameraPort extends CameraPort {
  async getPicture(source: PictureSource, settings: PictureSettings): Promise<string> {
    const file = await chooseFile(source);
    return reencode(file, settings);
  }
}

/** Resolves with the chosen file; rejects when the chooser is closed without one. */
export function chooseFile(source: PictureSource): Promise<File> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  document.body.appendChild(input);
  return new Promise<File>((resolve, reject) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error('no file was chosen'));
    });
    input.addEventListener('cancel', () => reject(new Error('the file chooser was closed')));
    input.click();
  }).finally(() => input.remove());
}

async function reencode(file: Blob, settings: PictureSettings): Promise<string> {
  // 'from-image' applies the picture's own orientation, so the result stands upright.
  const bitmap = await createImageBitmap(file, settings.correctOrientation ? { imageOrientation: 'from-image' } : {});
  try {
    return await fitPicture(bitmap.width, bitmap.height, (width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return Promise.reject(new Error('the browser cannot draw the picture'));
      // JPEG has no transparency: a transparent picture gets a white ground, not a black one.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      const dataUrl = canvas.toDataURL('image/jpeg', settings.quality / 100);
      if (!JPEG_PREFIX.test(dataUrl)) return Promise.reject(new Error('the browser cannot encode a JPEG'));
      return Promise.resolve(dataUrl.replace(JPEG_PREFIX, ''));
    });
  } finally {
    bitmap.close();
  }
}
