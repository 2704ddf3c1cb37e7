/*
 * Test double that records the pictures asked for, in order, and resolves at once.
 */
import { PhotoViewerPort } from './photo-viewer-port';

export class FakePhotoViewerPort extends PhotoViewerPort {
  readonly shown: string[] = [];

  show(picture: string): Promise<void> {
    this.shown.push(picture);
    return Promise.resolve();
  }
}
