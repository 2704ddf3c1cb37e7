import { Injectable, inject } from '@angular/core';
import { LocalImage, Poll } from '../api/records';
import { apiUrl, pathSegment } from '../shell/api-path';
import { DevicePort } from '../shell/platform/device/device-port';
import { FileStorePort } from '../shell/platform/file-store/file-store-port';

/** What a picture that arrived later does to the record of its poll shown by then. */
export type PictureArrival = (pollUrlCode: string | undefined, change: (shown: Poll) => Poll) => void;

/** Where a prepared picture goes: the question's list, or an option's, found by code or else by position. */
interface PicturePlace {
  option?: { index: number; urlCode: string | undefined };
}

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
   * Fills `localPaths` of each poll and of its options, before they are shown. In a
   * browser they are complete at once; on a phone they start empty and each picture
   * comes to `arrived` as its file is read, as a change of whatever record of its poll
   * is shown by then. A poll without an `imageUrlCodes` list gets nothing prepared,
   * not even for its options.
   */
  processImages(polls: Poll[], directory: string | undefined, arrived: PictureArrival = () => undefined): void {
    for (const poll of polls) {
      if (!poll.imageUrlCodes) continue;
      const later = (place: PicturePlace) => (picture: LocalImage) => arrived(poll.urlCode, (shown) => withPicture(shown, place, picture));
      poll.localPaths = this.prepareAll(poll.imageUrlCodes, directory, later({}));
      (poll.pollOptions ?? []).forEach((option, index) => {
        if (!option.imageUrlCodes) return;
        option.localPaths = this.prepareAll(option.imageUrlCodes, directory, later({ option: { index, urlCode: option.urlCode } }));
      });
    }
  }

  /** The pictures ready now; on a phone none are, and each comes to `later`. */
  private prepareAll(codes: string[], directory: string | undefined, later: (picture: LocalImage) => void): LocalImage[] {
    if (!this.device.isPhone) {
      return codes.map((code) => {
        const address = apiUrl('/image/download/' + pathSegment(code));
        return { base64: address, url: address };
      });
    }
    for (const code of codes) this.fromCache(code, directory, later);
    return [];
  }

  private fromCache(code: string, directory: string | undefined, later: (picture: LocalImage) => void): void {
    const address = apiUrl('/image/download/' + pathSegment(code));
    // Encoded like a path segment, so that no code can name a file outside the directory.
    const fileName = pathSegment(code) + '.jpg';
    const url = `${directory ?? ''}/${fileName}`;
    this.fileStore.readAsDataUrl(fileName).then(
      (data) => later({ base64: data, url }),
      () =>
        this.fileStore
          .download(address, fileName)
          .then((written) => {
            console.log('download complete: ' + written);
            return this.fileStore.readAsDataUrl(fileName);
          })
          .then((data) => later({ base64: data, url }))
          // Left out for now; the next preparation of the poll tries again.
          .catch(() => undefined),
    );
  }
}

/** The record with one more picture at its place. */
function withPicture(shown: Poll, place: PicturePlace, picture: LocalImage): Poll {
  const option = place.option;
  if (!option) return { ...shown, localPaths: [...(shown.localPaths ?? []), picture] };
  const options = shown.pollOptions ?? [];
  const at = option.urlCode === undefined ? option.index : options.findIndex((shownOption) => shownOption.urlCode === option.urlCode);
  if (!options[at]) return shown;
  const pollOptions = options.map((shownOption, index) =>
    index === at ? { ...shownOption, localPaths: [...(shownOption.localPaths ?? []), picture] } : shownOption,
  );
  return { ...shown, pollOptions };
}
