import { DOCUMENT, Injectable, inject } from '@angular/core';
import { FileSavePort } from './file-save-port';

/** The browser's download of a link to the text; it names the file, and the browser says where it went. */
const REVOKE_AFTER_MS = 60_000;

@Injectable()
export class WebFileSavePort extends FileSavePort {
  private readonly document = inject(DOCUMENT);

  async save(fileName: string, text: string, mimeType: string): Promise<void> {
    const address = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = this.document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.hidden = true;
    this.document.body.append(link);
    link.click();
    link.remove();
    // Revoked at once, some browsers would cancel the download they have just begun.
    setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
  }
}
