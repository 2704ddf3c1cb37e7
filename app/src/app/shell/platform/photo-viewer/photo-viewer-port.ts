/** Shows one picture full screen until the person closes it. */
export abstract class PhotoViewerPort {
  /** `picture` is an address or a data URL; resolves once the viewer is shown. */
  abstract show(picture: string): Promise<void>;
}
