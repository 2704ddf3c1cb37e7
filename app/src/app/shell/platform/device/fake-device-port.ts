import { DevicePort } from './device-port';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Test double: the test decides when the platform is ready and when the version code arrives. */
export class FakeDevicePort extends DevicePort {
  isPhone = false;
  isIos = false;
  id: string | undefined = undefined;
  private readonly readySignal = deferred<void>();
  private readonly asked = deferred<void>();
  private readonly version = deferred<string>();
  /** Resolves once start-up has asked for the version code. */
  readonly versionAsked = this.asked.promise;

  becomeReady(): void {
    this.readySignal.resolve();
  }

  answerVersionCode(code: string): void {
    this.version.resolve(code);
  }

  failVersionCode(error: unknown): void {
    this.version.reject(error);
  }

  ready(): Promise<void> {
    return this.readySignal.promise;
  }

  deviceId(): string | undefined {
    return this.id;
  }

  versionCode(): Promise<string> {
    this.asked.resolve();
    return this.version.promise;
  }
}
