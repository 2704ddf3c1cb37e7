/** Device facts and the platform's ready signal. */
export abstract class DevicePort {
  /** True inside the phone app, false in a browser. */
  abstract readonly isPhone: boolean;
  abstract readonly isIos: boolean;
  /** Resolves once the platform's services can be used. */
  abstract ready(): Promise<void>;
  /** The device's unique identifier; known once `ready()` has resolved, undefined when the phone gave none. */
  abstract deviceId(): string | undefined;
  /** The app's version code as the phone reports it. */
  abstract versionCode(): Promise<string>;
}
