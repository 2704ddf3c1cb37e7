import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core/components';
import { apiInterceptor } from '../../shell/api-interceptor';
import { CommonProvider } from '../../shell/common-provider';
import { FakeFileStorePort } from '../../shell/platform/fake-file-store-port';
import { FakePhotoViewerPort } from '../../shell/platform/fake-photo-viewer-port';
import { FakeSharePort } from '../../shell/platform/fake-share-port';
import { FileStorePort } from '../../shell/platform/file-store-port';
import { PhotoViewerPort } from '../../shell/platform/photo-viewer-port';
import { SharePort } from '../../shell/platform/share-port';
import { loadedStore, setUpShell } from '../../shell/shell-test-bed';

/** The route a screen was opened at, as the router hands it over. */
export function routeAt(address: string) {
  const url = address
    .split('/')
    .filter(Boolean)
    .map((path) => ({ path }));
  return { snapshot: { data: {}, pathFromRoot: [{ url: [] }, { url }] } };
}

/** Records what the screens ask of the overlay layer; overlays "show" at once. */
export class FakeCommonProvider {
  readonly calls: string[] = [];
  readonly toasts: string[] = [];

  loadingPresent(message?: string): Promise<void> {
    this.calls.push(message === undefined ? 'present' : `present ${message}`);
    return Promise.resolve();
  }

  loadingDismiss(): void {
    this.calls.push('dismiss');
  }

  presentToast(message?: string): Promise<void> {
    this.toasts.push(message ?? '');
    return Promise.resolve();
  }
}

/** Keeps every sheet that was opened; a test taps an entry with `tap`. */
export class FakeActionSheetController {
  readonly sheets: ActionSheetOptions[] = [];

  async create(options: ActionSheetOptions) {
    this.sheets.push(options);
    return { present: () => Promise.resolve() };
  }

  last(): ActionSheetOptions {
    const sheet = this.sheets.at(-1);
    if (!sheet) throw new Error('no sheet was opened');
    return sheet;
  }

  entries(): string[] {
    return (this.last().buttons as ActionSheetButton[]).map((button) => button.text ?? '');
  }

  tap(text: string): void {
    const button = (this.last().buttons as ActionSheetButton[]).find((b) => b.text === text);
    if (!button?.handler) throw new Error(`the sheet has no entry "${text}"`);
    void button.handler();
  }
}

/** A poll list screen's world: the shell fakes, the feed's fakes, a testing backend and the store. */
export async function setUpPollList(address: string, stored: Record<string, string> = {}) {
  const shell = setUpShell(stored);
  const fakes = {
    ...shell,
    commonProvider: new FakeCommonProvider(),
    actionSheets: new FakeActionSheetController(),
    fileStore: new FakeFileStorePort(),
    sharer: new FakeSharePort(),
    photoViewer: new FakePhotoViewerPort(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([apiInterceptor])),
      provideHttpClientTesting(),
      { provide: ActivatedRoute, useValue: routeAt(address) },
      { provide: CommonProvider, useValue: fakes.commonProvider },
      { provide: ActionSheetController, useValue: fakes.actionSheets },
      { provide: FileStorePort, useValue: fakes.fileStore },
      { provide: SharePort, useValue: fakes.sharer },
      { provide: PhotoViewerPort, useValue: fakes.photoViewer },
    ],
  });
  const store = await loadedStore();
  return { fakes, store, http: TestBed.inject(HttpTestingController) };
}
