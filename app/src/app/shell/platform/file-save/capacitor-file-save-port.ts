import { Injectable, InjectionToken, inject } from '@angular/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { FileSavePort } from './file-save-port';

/** The two plugins the port uses; tests hand in their own. */
export const FILE_SAVE_PLUGINS = new InjectionToken<{ filesystem: Pick<FilesystemPlugin, 'writeFile'>; share: Pick<SharePlugin, 'share'> }>(
  'FILE_SAVE_PLUGINS',
  { providedIn: 'root', factory: () => ({ filesystem: Filesystem, share: Share }) },
);

/** Written to the app's cache, then offered on the share sheet: to Files, Drive, mail, another app. */
@Injectable()
export class CapacitorFileSavePort extends FileSavePort {
  private readonly plugins = inject(FILE_SAVE_PLUGINS);

  // The share sheet tells the type from the file name.
  async save(fileName: string, text: string, _mimeType: string): Promise<void> {
    const { uri } = await this.plugins.filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await this.plugins.share.share({ title: fileName, files: [uri] });
    } catch (error) {
      // Closing the sheet without a choice is the person's answer, not a failure.
      if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
}
