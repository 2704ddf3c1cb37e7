import { Injectable } from '@angular/core';
import { DevicePort } from './device-port';

/** A browser is never a phone: it has no device facts to report. */
@Injectable()
export class WebDevicePort extends DevicePort {
  readonly isPhone = false;
  readonly isIos = false;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  deviceId(): string | undefined {
    return undefined;
  }

  versionCode(): Promise<string> {
    return Promise.reject(new Error('no version code outside the phone app'));
  }
}
