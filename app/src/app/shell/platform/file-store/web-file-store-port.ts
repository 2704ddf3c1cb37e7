import { Injectable } from '@angular/core';
import { FileStorePort } from './file-store-port';

/** The browser keeps pictures in its own cache, so there is no file store to use. */
@Injectable()
export class WebFileStorePort extends FileStorePort {
  dataDirectory(): Promise<string> {
    return Promise.reject(new Error('no file store in the browser'));
  }

  readAsDataUrl(): Promise<string> {
    return Promise.reject(new Error('no file store in the browser'));
  }

  download(): Promise<string> {
    return Promise.reject(new Error('no file store in the browser'));
  }
}
