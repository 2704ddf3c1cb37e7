import { Provider } from '@angular/core';
import { BackButtonPort } from './back-button/back-button-port';
import { CapacitorBackButtonPort } from './back-button/capacitor-back-button-port';
import { CameraPort } from './camera/camera-port';
import { CapacitorCameraPort } from './camera/capacitor-camera-port';
import { CapacitorDeepLinkPort } from './deep-link/capacitor-deep-link-port';
import { DeepLinkPort } from './deep-link/deep-link-port';
import { CapacitorDevicePort } from './device/capacitor-device-port';
import { DevicePort } from './device/device-port';
import { CapacitorFileSavePort } from './file-save/capacitor-file-save-port';
import { FileSavePort } from './file-save/file-save-port';
import { CapacitorFileStorePort } from './file-store/capacitor-file-store-port';
import { FileStorePort } from './file-store/file-store-port';
import { CapacitorGoogleSignInPort } from './google-sign-in/capacitor-google-sign-in-port';
import { GoogleSignInPort } from './google-sign-in/google-sign-in-port';
import { everywhere } from './platform-providers';
import { CapacitorPushPort } from './push/capacitor-push-port';
import { PushPort } from './push/push-port';
import { CapacitorSharePort } from './share/capacitor-share-port';
import { SharePort } from './share/share-port';
import { CapacitorStatusBarSplashPort } from './status-bar-splash/capacitor-status-bar-splash-port';
import { StatusBarSplashPort } from './status-bar-splash/status-bar-splash-port';
import { CapacitorStorePersistence } from './store-persistence/capacitor-store-persistence';
import { StorePersistence } from './store-persistence/store-persistence';

/** Capacitor's plugins, for the Android and iOS apps. */
export const phonePorts: Provider[] = [
  { provide: DevicePort, useClass: CapacitorDevicePort },
  { provide: StatusBarSplashPort, useClass: CapacitorStatusBarSplashPort },
  { provide: BackButtonPort, useClass: CapacitorBackButtonPort },
  { provide: StorePersistence, useClass: CapacitorStorePersistence },
  { provide: GoogleSignInPort, useClass: CapacitorGoogleSignInPort },
  { provide: FileStorePort, useClass: CapacitorFileStorePort },
  { provide: SharePort, useClass: CapacitorSharePort },
  { provide: FileSavePort, useClass: CapacitorFileSavePort },
  { provide: DeepLinkPort, useClass: CapacitorDeepLinkPort },
  { provide: PushPort, useClass: CapacitorPushPort },
  { provide: CameraPort, useClass: CapacitorCameraPort },
  ...everywhere,
];
