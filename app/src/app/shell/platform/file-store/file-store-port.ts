/** The app's private data directory on the device, where poll pictures are cached. */
export abstract class FileStorePort {
  /** The data directory's location; a file's location is this + "/" + its name. */
  abstract dataDirectory(): Promise<string>;
  /** Reads a file of the data directory as a data URL. */
  abstract readAsDataUrl(fileName: string): Promise<string>;
  /** Downloads an address into a file of the data directory; resolves with the written file's URL. */
  abstract download(address: string, fileName: string): Promise<string>;
}
