/*
 * Answers device questions on a phone through Ionic's platform service and Capacitor plugins.
 * `ready()` has to resolve before `deviceId()` is useful, since it fills the field that the
 * synchronous getter returns.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { DevicePort } from './device-port';

@Injectable()
export class CapacitorDevicePort extends DevicePort {
  private readonly platform = inject(Platform);
  private id: string | undefined;

  readonly isPhone = Capacitor.isNativePlatform();
  readonly isIos = Capacitor.getPlatform() === 'ios';

  async ready(): Promise<void> {
    await this.platform.ready();
    // The identifier is fetched here so that start-up can store it at once.
    try {
      this.id = (await Device.getId()).identifier;
    } catch (error) {
      // A failed read is only logged, so `ready()` still resolves and `deviceId()` stays
      // undefined.
      console.error('could not read the device identifier', error);
    }
  }

  deviceId(): string | undefined {
    return this.id;
  }

  async versionCode(): Promise<string> {
    return (await App.getInfo()).build;
  }
}
