/** Where a picture comes from. */
export type PictureSource = 'library' | 'camera';

/** What is asked of the camera; the app always asks the same. */
export interface PictureSettings {
  /** 0 to 100. */
  quality: number;
  /** Turned so that the picture stands upright. */
  correctOrientation: boolean;
  encoding: 'jpeg';
}

/** Quality 50, upright, JPEG; no target size. */
export const PICTURE_SETTINGS: PictureSettings = { quality: 50, correctOrientation: true, encoding: 'jpeg' };

/** The camera and the photo library: one still picture at a time. */
export abstract class CameraPort {
  /**
   * Resolves with the picture's JPEG data as Base64 text (no data-URL prefix);
   * rejects when the camera failed or the person backed out.
   */
  abstract getPicture(source: PictureSource, settings: PictureSettings): Promise<string>;
}
