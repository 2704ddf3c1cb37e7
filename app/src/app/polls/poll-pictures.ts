import { Injectable, inject } from '@angular/core';
import { LocalImage, Poll } from '../api/records';
import { apiUrl, pathSegment } from '../shell/api-path';
import { DevicePort } from '../shell/platform/device/device-port';
import { FileStorePort } from '../shell/platform/file-store/file-store-port';

/**
 * Prepares poll pictures for display. On a phone each picture is downloaded once
 * into the data directory and read from there afterwards; in a browser the
 * download address is used as it is and the browser's cache keeps the picture.
 */
@Injectable({ providedIn: 'root' })
export class PollPictures {
  private readonly device = inject(DevicePort);
  private readonly fileStore = inject(FileStorePort);

  /** The data directory, or undefined where pictures are not cached (the browser). */
  dataDirectory(): Promise<string | undefined> {
    return this.device.isPhone ? this.fileStore.dataDirectory() : Promise.resolve(undefined);
  }

  /**
   * Fills `localPaths` of each poll and of its options. Returns at once; on a phone
   * the entries arrive as their reads finish. A poll without an `imageUrlCodes`
   * list gets nothing prepared, not even for its options.
   */
  processImages(polls: Poll[], directory: string | undefined): void {
    for (const poll of polls) {
      if (!poll.imageUrlCodes) continue;
      const pollPictures: LocalImage[] = (poll.localPaths = []);
      for (const code of poll.imageUrlCodes) this.prepare(code, pollPictures, directory);
      for (const option of poll.pollOptions ?? []) {
        if (!option.imageUrlCodes) continue;
        const optionPictures: LocalImage[] = (option.localPaths = []);
        for (const code of option.imageUrlCodes) this.prepare(code, optionPictures, directory);
      }
    }
  }

  private prepare(code: string, into: LocalImage[], directory: string | undefined): void {
    const address = apiUrl('/image/download/' + pathSegment(code));
    if (!this.device.isPhone) {
      into.push({ base64: address, url: address });
      return;
    }
    // Encoded like a path segment, so that no code can name a file outside the directory.
    const fileName = pathSegment(code) + '.jpg';
    const url = `${directory ?? ''}/${fileName}`;
    this.fileStore.readAsDataUrl(fileName).then(
      (data) => into.push({ base64: data, url }),
      () =>
        this.fileStore
          .download(address, fileName)
          .then((written) => {
            console.log('download complete: ' + written);
            return this.fileStore.readAsDataUrl(fileName);
          })
          .then((data) => into.push({ base64: data, url }))
          // Left out for now; the next preparation of the poll tries again.
          .catch(() => undefined),
    );
  }
}
