/*
 * Decides which implementation stands behind each port and hands the choice out as Angular
 * providers. At start, platformPorts looks at the page's globals and resolves to the browser set
 * here or to the phone set, which is imported on demand; both spread in the shared entries. Tests
 * bypass that choice and take a full set of fakes instead. A port added to one set needs an entry
 * in the others too, or injecting it fails where it was left out.
 */
import { Provider } from '@angular/core';
import { BackButtonPort } from './back-button/back-button-port';
import { FakeBackButtonPort } from './back-button/fake-back-button-port';
import { WebBackButtonPort } from './back-button/web-back-button-port';
import { CameraPort } from './camera/camera-port';
import { FakeCameraPort } from './camera/fake-camera-port';
import { DarkPreferencePort } from './dark-preference/dark-preference-port';
import { FakeDarkPreferencePort } from './dark-preference/fake-dark-preference-port';
import { MediaDarkPreferencePort } from './dark-preference/media-dark-preference-port';
import { DeepLinkPort } from './deep-link/deep-link-port';
import { FakeDeepLinkPort } from './deep-link/fake-deep-link-port';
import { WebDeepLinkPort } from './deep-link/web-deep-link-port';
import { DevicePort } from './device/device-port';
import { FakeDevicePort } from './device/fake-device-port';
import { WebDevicePort } from './device/web-device-port';
import { EventStreamPort } from './event-stream/event-stream-port';
import { FakeEventStreamPort } from './event-stream/fake-event-stream-port';
import { WebEventStreamPort } from './event-stream/web-event-stream-port';
import { FakeFileStorePort } from './file-store/fake-file-store-port';
import { FileStorePort } from './file-store/file-store-port';
import { WebFileStorePort } from './file-store/web-file-store-port';
import { FakeFileSavePort } from './file-save/fake-file-save-port';
import { FileSavePort } from './file-save/file-save-port';
import { WebFileSavePort } from './file-save/web-file-save-port';
import { FakeGoogleSignInPort } from './google-sign-in/fake-google-sign-in-port';
import { GoogleSignInPort } from './google-sign-in/google-sign-in-port';
import { WebGoogleSignInPort } from './google-sign-in/web-google-sign-in-port';
import { FakePhotoViewerPort } from './photo-viewer/fake-photo-viewer-port';
import { OverlayPhotoViewerPort } from './photo-viewer/overlay-photo-viewer-port';
import { PhotoViewerPort } from './photo-viewer/photo-viewer-port';
import { FakePushPort } from './push/fake-push-port';
import { PushPort } from './push/push-port';
import { WebPushPort } from './push/web-push-port';
import { FakeSharePort } from './share/fake-share-port';
import { SharePort } from './share/share-port';
import { WebSharePort } from './share/web-share-port';
import { FakeStatusBarSplashPort } from './status-bar-splash/fake-status-bar-splash-port';
import { StatusBarSplashPort } from './status-bar-splash/status-bar-splash-port';
import { WebStatusBarSplashPort } from './status-bar-splash/web-status-bar-splash-port';
import { IndexedDbStorePersistence } from './store-persistence/indexed-db-store-persistence';
import { MemoryStorePersistence } from './store-persistence/memory-store-persistence';
import { StorePersistence } from './store-persistence/store-persistence';

/** The same on phones and in the browser. */
export const everywhere: Provider[] = [
  { provide: DarkPreferencePort, useClass: MediaDarkPreferencePort },
  // Our own viewer: phones have no system one that fits.
  { provide: PhotoViewerPort, useClass: OverlayPhotoViewerPort },
  // Phone web views have EventSource too.
  { provide: EventStreamPort, useClass: WebEventStreamPort },
];

/** The browser's own APIs. */
export const webPorts: Provider[] = [
  { provide: DevicePort, useClass: WebDevicePort },
  { provide: StatusBarSplashPort, useClass: WebStatusBarSplashPort },
  { provide: BackButtonPort, useClass: WebBackButtonPort },
  { provide: StorePersistence, useClass: IndexedDbStorePersistence },
  { provide: GoogleSignInPort, useClass: WebGoogleSignInPort },
  { provide: FileStorePort, useClass: WebFileStorePort },
  { provide: SharePort, useClass: WebSharePort },
  { provide: FileSavePort, useClass: WebFileSavePort },
  { provide: DeepLinkPort, useClass: WebDeepLinkPort },
  { provide: PushPort, useClass: WebPushPort },
  // Only the writing screens take pictures: the chooser's code loads with the first one.
  { provide: CameraPort, useFactory: lazyWebCamera },
  ...everywhere,
];

/**
 * Has to stay a function declaration: webPorts names it above this point while the module is still
 * being evaluated, which works only because declarations are hoisted. The object it returns
 * matches CameraPort by shape and is not an instance of it.
 */
function lazyWebCamera(): CameraPort {
  return {
    // The module is fetched once and then reused by later imports, but each call builds a new
    // WebCameraPort, so no state carries over between pictures. It is made with new after an
    // await-like step, outside an injection context, so its constructor and fields cannot use
    // inject(). A failed import rejects the getPicture call itself.
    getPicture: (source, settings) => import('./camera/web-camera-port').then((m) => new m.WebCameraPort().getPicture(source, settings)),
  };
}

/**
 * The ports of the device the app runs on. The phone set, with Capacitor and
 * its plugins, is loaded only inside the phone apps, so the browser never
 * downloads it.
 */
export function platformPorts(win: Window = window): Promise<Provider[]> {
  // The import has to stay dynamic for a second reason: the phone set spreads `everywhere` from
  // this module, and a static import would form a cycle in which that constant could be read
  // before it is set. Callers must await the result before they build an injector from it, and it
  // rejects if the phone chunk cannot be loaded.
  return inNativeShell(win) ? import('./phone-ports').then((m) => m.phonePorts) : Promise.resolve(webPorts);
}

/**
 * Everything is optional, as an ordinary browser page may have none of these; Window does not
 * declare them, hence the cast through unknown below.
 */
interface NativeShellGlobals {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** Capacitor's own test, made without loading it: its shells put their bridge on the page before any script runs. */
export function inNativeShell(win: Window): boolean {
  const globals = win as unknown as NativeShellGlobals;
  // A custom platform settles the matter before the bridges are looked at: with the name 'web' the
  // answer is false even if androidBridge is present, and with another name or none it is true.
  // Null or undefined falls through to the next line.
  if (globals.CapacitorCustomPlatform) return globals.CapacitorCustomPlatform.name !== 'web';
  // The check goes down to `bridge` because a browser can have webkit.messageHandlers of its own:
  // { messageHandlers: {} } gives false, { messageHandlers: { bridge: {} } } gives true.
  return Boolean(globals.androidBridge || globals.webkit?.messageHandlers?.bridge);
}

/** A fresh fake of every port, the persistence holding `stored`, and the providers that hand them out. */
export function fakePorts(stored: Record<string, string> = {}) {
  // Built anew on each call, so one test's records and failures do not leak into the next. The
  // entries of `stored` are copied into a new Map, so changing the passed object later does not
  // alter what the persistence holds.
  const fakes = {
    device: new FakeDevicePort(),
    statusBarSplash: new FakeStatusBarSplashPort(),
    backButton: new FakeBackButtonPort(),
    darkPreference: new FakeDarkPreferencePort(),
    deepLinks: new FakeDeepLinkPort(),
    push: new FakePushPort(),
    persistence: new MemoryStorePersistence(new Map(Object.entries(stored))),
    googleSignIn: new FakeGoogleSignInPort(),
    fileStore: new FakeFileStorePort(),
    sharer: new FakeSharePort(),
    fileSave: new FakeFileSavePort(),
    photoViewer: new FakePhotoViewerPort(),
    eventStreams: new FakeEventStreamPort(),
    camera: new FakeCameraPort(),
  };
  // Uses useValue, not useClass, so that the code under test gets the very instances listed in
  // `fakes`; with useClass the injector would make its own, and a test setting fileSave.failWith
  // would change an object nobody uses.
  const providers: Provider[] = [
    { provide: DevicePort, useValue: fakes.device },
    { provide: StatusBarSplashPort, useValue: fakes.statusBarSplash },
    { provide: BackButtonPort, useValue: fakes.backButton },
    { provide: DarkPreferencePort, useValue: fakes.darkPreference },
    { provide: DeepLinkPort, useValue: fakes.deepLinks },
    { provide: PushPort, useValue: fakes.push },
    { provide: StorePersistence, useValue: fakes.persistence },
    { provide: GoogleSignInPort, useValue: fakes.googleSignIn },
    { provide: FileStorePort, useValue: fakes.fileStore },
    { provide: SharePort, useValue: fakes.sharer },
    { provide: FileSavePort, useValue: fakes.fileSave },
    { provide: PhotoViewerPort, useValue: fakes.photoViewer },
    { provide: EventStreamPort, useValue: fakes.eventStreams },
    { provide: CameraPort, useValue: fakes.camera },
  ];
  // The return type is left to inference, which keeps the concrete fake classes visible to tests,
  // with members such as `saved` or `openMessage` that the abstract ports lack.
  return { fakes, providers };
}
