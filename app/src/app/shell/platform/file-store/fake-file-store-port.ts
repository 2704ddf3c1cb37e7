import { FileStorePort } from './file-store-port';

/** Test double: a data directory in memory, with downloads the test can make fail. */
export class FakeFileStorePort extends FileStorePort {
  readonly directory = 'file:///data';
  /** File name to data URL. */
  readonly files = new Map<string, string>();
  readonly reads: string[] = [];
  readonly downloads: string[] = [];
  /** Addresses whose download fails. */
  readonly failingDownloads = new Set<string>();
  /** What a successful download writes. */
  downloadedData = (address: string) => `data:image/jpeg;base64,${btoa(address)}`;

  dataDirectory(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  readAsDataUrl(fileName: string): Promise<string> {
    this.reads.push(fileName);
    const data = this.files.get(fileName);
    return data === undefined ? Promise.reject(new Error('no such file')) : Promise.resolve(data);
  }

  download(address: string, fileName: string): Promise<string> {
    this.downloads.push(address);
    if (this.failingDownloads.has(address)) return Promise.reject(new Error('download failed'));
    this.files.set(fileName, this.downloadedData(address));
    return Promise.resolve(`${this.directory}/${fileName}`);
  }
}
