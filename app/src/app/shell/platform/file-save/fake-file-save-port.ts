import { FileSavePort } from './file-save-port';

/** Test double: records every file handed over; `failWith` makes the next ones fail. */
export class FakeFileSavePort extends FileSavePort {
  readonly saved: Array<{ fileName: string; text: string; mimeType: string }> = [];
  failWith: unknown = undefined;

  save(fileName: string, text: string, mimeType: string): Promise<void> {
    if (this.failWith !== undefined) return Promise.reject(this.failWith);
    this.saved.push({ fileName, text, mimeType });
    return Promise.resolve();
  }
}
