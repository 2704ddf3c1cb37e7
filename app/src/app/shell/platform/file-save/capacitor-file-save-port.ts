import { Injectable } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FileSavePort } from './file-save-port';

/** Written to the app's cache, then offered on the share sheet: to Files, Drive, mail, another app. */
@Injectable()
export class CapacitorFileSavePort extends FileSavePort {
  async save(fileName: string, text: string, _mimeType: string): Promise<void> {
    const { uri } = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (error) {
      // Closing the sheet without a choice is the person's answer, not a failure.
      if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
}
