/*
 * Checks the shell test against a table of made-up window globals, then checks that the answer
 * leads to the matching provider set. Plain objects cast to Window are enough, since the code only
 * reads a few properties from them.
 */
import { ClassProvider, Provider } from '@angular/core';
import { CapacitorDevicePort } from './device/capacitor-device-port';
import { DevicePort } from './device/device-port';
import { WebDevicePort } from './device/web-device-port';
import { inNativeShell, platformPorts } from './platform-providers';

/**
 * Looks up the class bound to DevicePort, which stands for the whole set; the cast is needed
 * because Provider is a wide union. It gives undefined when the set has no such entry.
 */
const deviceClass = (ports: Provider[]) => (ports as ClassProvider[]).find((provider) => provider.provide === DevicePort)?.useClass;

describe('platformPorts', () => {
  it.each([
    ['a browser', {}, false],
    ['a browser with WebKit message handlers of its own', { webkit: { messageHandlers: {} } }, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'desk' } }, true],
    ['a custom platform that says it is the web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('in %s tells whether it runs inside a native shell', (_case, globals, native) => {
    expect(inNativeShell(globals as unknown as Window)).toBe(native);
  });

  it('hands the browser its own ports, and a phone the Capacitor ones', async () => {
    expect(deviceClass(await platformPorts({} as Window))).toBe(WebDevicePort);
    // This call really imports the phone set, so it also proves that the module loads.
    expect(deviceClass(await platformPorts({ androidBridge: {} } as unknown as Window))).toBe(CapacitorDevicePort);
  });
});
