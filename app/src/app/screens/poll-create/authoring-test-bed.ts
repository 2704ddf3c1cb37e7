import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { apiInterceptor } from '../../shell/api-interceptor';
import { apiUrl } from '../../shell/api-path';
import { CommonProvider } from '../../shell/common-provider';
import { CameraPort } from '../../shell/platform/camera/camera-port';
import { FakeCameraPort } from '../../shell/platform/camera/fake-camera-port';
import { FakePhotoViewerPort } from '../../shell/platform/fake-photo-viewer-port';
import { PhotoViewerPort } from '../../shell/platform/photo-viewer-port';
import { loadedStore, settle, setUpShell } from '../../shell/shell-test-bed';
import { FakeActionSheetController, FakeCommonProvider } from '../home/home-test-bed';

/** The poll writing screens' world: shell fakes, overlays, sheets, camera, viewer, a testing backend and the store. */
export async function setUpAuthoring(params: Record<string, string> = {}, stored: Record<string, string> = { token: 'tok-w1' }) {
  const shell = setUpShell(stored);
  const fakes = {
    ...shell,
    commonProvider: new FakeCommonProvider(),
    actionSheets: new FakeActionSheetController(),
    camera: new FakeCameraPort(),
    photoViewer: new FakePhotoViewerPort(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([apiInterceptor])),
      provideHttpClientTesting(),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
      { provide: CommonProvider, useValue: fakes.commonProvider },
      { provide: ActionSheetController, useValue: fakes.actionSheets },
      { provide: CameraPort, useValue: fakes.camera },
      { provide: PhotoViewerPort, useValue: fakes.photoViewer },
    ],
  });
  const store = await loadedStore();
  return { fakes, store, http: TestBed.inject(HttpTestingController) };
}

/** The next request, once the overlay it waits for has been shown. */
export async function nextRequest(http: HttpTestingController, method: string, path: string): Promise<TestRequest> {
  await settle();
  return http.expectOne({ method, url: apiUrl(path) });
}
