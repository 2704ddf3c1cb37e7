/*
 * Keeps files in the app's private data directory through Capacitor's Filesystem plugin; the names
 * given for reading and downloading are relative to that directory.
 */
import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileStorePort } from './file-store-port';

@Injectable()
export class CapacitorFileStorePort extends FileStorePort {
  async dataDirectory(): Promise<string> {
    return (await Filesystem.getUri({ path: '', directory: Directory.Data })).uri.replace(/\/+$/, '');
  }

  async readAsDataUrl(fileName: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path: fileName, directory: Directory.Data });
    // Without an encoding the phone gives the bytes as Base64 text.
    if (typeof data !== 'string') throw new Error('the file came back as a blob');
    return 'data:image/jpeg;base64,' + data;
  }

  async download(address: string, fileName: string): Promise<string> {
    const result = await Filesystem.downloadFile({ url: address, path: fileName, directory: Directory.Data });
    if (!result.path) throw new Error('the download named no file');
    return result.path;
  }
}
