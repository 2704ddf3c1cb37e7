import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  Provider,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { routes } from './app.routes';
import { apiInterceptor } from './shell/api-interceptor';
import { AppRouteStrategy } from './shell/app-route-strategy';
import { provideIonic } from './shell/ionic-setup';
import { LocalStore } from './shell/local-store';
import { BackButtonPort } from './shell/platform/back-button-port';
import { CapacitorBackButtonPort } from './shell/platform/capacitor-back-button-port';
import { CapacitorDevicePort } from './shell/platform/capacitor-device-port';
import { CapacitorGoogleSignInPort } from './shell/platform/capacitor-google-sign-in-port';
import { CapacitorSplashScreenPort } from './shell/platform/capacitor-splash-screen-port';
import { CapacitorStatusBarPort } from './shell/platform/capacitor-status-bar-port';
import { CapacitorStorePersistence } from './shell/platform/capacitor-store-persistence';
import { DarkPreferencePort } from './shell/platform/dark-preference-port';
import { DevicePort } from './shell/platform/device-port';
import { GoogleSignInPort } from './shell/platform/google-sign-in-port';
import { IndexedDbStorePersistence } from './shell/platform/indexed-db-store-persistence';
import { MediaDarkPreferencePort } from './shell/platform/media-dark-preference-port';
import { SplashScreenPort } from './shell/platform/splash-screen-port';
import { StatusBarPort } from './shell/platform/status-bar-port';
import { StorePersistence } from './shell/platform/store-persistence';
import { WebBackButtonPort } from './shell/platform/web-back-button-port';
import { WebDevicePort } from './shell/platform/web-device-port';
import { WebGoogleSignInPort } from './shell/platform/web-google-sign-in-port';
import { WebSplashScreenPort } from './shell/platform/web-splash-screen-port';
import { WebStatusBarPort } from './shell/platform/web-status-bar-port';
import { CapacitorFileStorePort } from './shell/platform/capacitor-file-store-port';
import { CapacitorSharePort } from './shell/platform/capacitor-share-port';
import { FileStorePort } from './shell/platform/file-store-port';
import { OverlayPhotoViewerPort } from './shell/platform/overlay-photo-viewer-port';
import { PhotoViewerPort } from './shell/platform/photo-viewer-port';
import { SharePort } from './shell/platform/share-port';
import { WebFileStorePort } from './shell/platform/web-file-store-port';
import { WebSharePort } from './shell/platform/web-share-port';
import { CapacitorDeepLinkPort } from './shell/platform/deep-link/capacitor-deep-link-port';
import { DeepLinkPort } from './shell/platform/deep-link/deep-link-port';
import { WebDeepLinkPort } from './shell/platform/deep-link/web-deep-link-port';
import { CapacitorPushPort } from './shell/platform/push/capacitor-push-port';
import { PushPort } from './shell/platform/push/push-port';
import { WebPushPort } from './shell/platform/push/web-push-port';
import { CameraPort } from './shell/platform/camera/camera-port';
import { CapacitorCameraPort } from './shell/platform/camera/capacitor-camera-port';
import { WebCameraPort } from './shell/platform/camera/web-camera-port';

const phonePorts: Provider[] = [
  { provide: DevicePort, useClass: CapacitorDevicePort },
  { provide: StatusBarPort, useClass: CapacitorStatusBarPort },
  { provide: SplashScreenPort, useClass: CapacitorSplashScreenPort },
  { provide: BackButtonPort, useClass: CapacitorBackButtonPort },
  { provide: StorePersistence, useClass: CapacitorStorePersistence },
  { provide: GoogleSignInPort, useClass: CapacitorGoogleSignInPort },
  { provide: FileStorePort, useClass: CapacitorFileStorePort },
  { provide: SharePort, useClass: CapacitorSharePort },
  { provide: DeepLinkPort, useClass: CapacitorDeepLinkPort },
  { provide: PushPort, useClass: CapacitorPushPort },
  { provide: CameraPort, useClass: CapacitorCameraPort },
];

const webPorts: Provider[] = [
  { provide: DevicePort, useClass: WebDevicePort },
  { provide: StatusBarPort, useClass: WebStatusBarPort },
  { provide: SplashScreenPort, useClass: WebSplashScreenPort },
  { provide: BackButtonPort, useClass: WebBackButtonPort },
  { provide: StorePersistence, useClass: IndexedDbStorePersistence },
  { provide: GoogleSignInPort, useClass: WebGoogleSignInPort },
  { provide: FileStorePort, useClass: WebFileStorePort },
  { provide: SharePort, useClass: WebSharePort },
  { provide: DeepLinkPort, useClass: WebDeepLinkPort },
  { provide: PushPort, useClass: WebPushPort },
  { provide: CameraPort, useClass: WebCameraPort },
];

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({}),
    { provide: RouteReuseStrategy, useClass: AppRouteStrategy },
    provideRouter(routes),
    provideHttpClient(withFetch(), withInterceptors([apiInterceptor])),
    ...(Capacitor.isNativePlatform() ? phonePorts : webPorts),
    { provide: DarkPreferencePort, useClass: MediaDarkPreferencePort },
    // Our own viewer, the same on phones and in the browser.
    { provide: PhotoViewerPort, useClass: OverlayPhotoViewerPort },
    // Installable, and it starts offline; phones carry the build inside the app already.
    provideServiceWorker('service-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
    // Screens read the store synchronously, so it is loaded before anything starts.
    provideAppInitializer(() => inject(LocalStore).load()),
  ],
};
