/*
 * Tests CapacitorPushPort without a phone, by injecting a loader that resolves to a FakePlugin. A
 * test starts a call on the port, waits with settle() until the port has added its listeners and
 * gone as far as it can, then plays the phone's events with emit. That order matters: an event
 * emitted before its listener exists throws, and a registration emitted before the request is
 * queued would count as a token change.
 */
import { TestBed } from '@angular/core/testing';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { settle } from '../../shell-test-bed';
import { CapacitorPushPort, PUSH_NOTIFICATIONS_PLUGIN } from './capacitor-push-port';

/**
 * A parameter of type never lets listeners for any event type be stored in one map; emit casts the
 * event to match.
 */
type Listener = (event: never) => void;

/** The parts of Capacitor's plugin the port uses; `emit` plays the phone. */
class FakePlugin {
  /**
   * Holds one listener for each event name, which is enough because the port adds each name once.
   */
  readonly listeners = new Map<string, Listener>();
  permission = 'granted';
  answerToRequest = 'granted';
  /**
   * Records permission requests and registrations only; checking permissions leaves no trace here.
   */
  readonly calls: string[] = [];

  async addListener(eventName: string, listener: Listener) {
    this.listeners.set(eventName, listener);
    return { remove: async () => undefined };
  }
  async checkPermissions() {
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    return { receive: this.answerToRequest };
  }
  /**
   * Resolves without a token, as the token arrives separately through a 'registration' event.
   */
  async register() {
    this.calls.push('register');
  }
  emit(eventName: string, event: unknown): void {
    this.listeners.get(eventName)!(event as never);
  }
}

function setUp() {
  const plugin = new FakePlugin();
  let loads = 0;
  TestBed.configureTestingModule({
    providers: [
      CapacitorPushPort,
      { provide: PUSH_NOTIFICATIONS_PLUGIN, useValue: () => (loads++, Promise.resolve(plugin as unknown as PushNotificationsPlugin)) },
    ],
  });
  // `loads` is a function because a plain number would be copied now, while it is still 0.
  return { port: TestBed.inject(CapacitorPushPort), plugin, loads: () => loads };
}

describe('CapacitorPushPort', () => {
  it('answers the token request with the first registration and reports later ones as changes', async () => {
    const { port, plugin, loads } = setUp();
    const changes: string[] = [];
    port.onTokenChange((token) => changes.push(token));
    const answer = port.getToken();
    await settle();
    expect(plugin.calls).toEqual(['register']);
    // A request is pending, so this token answers it and the change handler is not called; the
    // next one finds no request and goes to the handler.
    plugin.emit('registration', { value: 'first' });
    await expect(answer).resolves.toBe('first');

    plugin.emit('registration', { value: 'second' });
    expect(changes).toEqual(['second']);
    // The plugin is loaded and its listeners added once.
    expect(loads()).toBe(1);
  });

  it.each([
    ['the person refuses push messages', 'prompt', 'denied', undefined, ['requestPermissions']],
    ['registration fails', 'granted', 'granted', 'no service', ['register']],
  ])('rejects the token request when %s', async (_case, permission, answerToRequest, failure, calls) => {
    const { port, plugin } = setUp();
    Object.assign(plugin, { permission, answerToRequest });
    // The expectation is attached before settling, because the refused permission rejects during
    // settle() and would otherwise be an unhandled rejection.
    const refused = expect(port.getToken()).rejects.toThrow();
    await settle();
    if (failure) plugin.emit('registrationError', { error: failure });
    await refused;
    expect(plugin.calls).toEqual(calls);
  });

  it('asks for permission when it is not yet given, then registers', async () => {
    const { port, plugin } = setUp();
    plugin.permission = 'prompt';
    const answer = port.getToken();
    await settle();
    plugin.emit('registration', { value: 'tok' });
    await expect(answer).resolves.toBe('tok');
    expect(plugin.calls).toEqual(['requestPermissions', 'register']);
  });

  it('hands on the text fields of each opened message until stopped', async () => {
    const { port, plugin } = setUp();
    const messages: Record<string, string>[] = [];
    const stop = port.onMessage((data) => messages.push(data));
    await settle();
    // The number n is dropped because only string fields are passed on.
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { type: 'poll', pollUrlCode: 'p1', n: 3 } } });
    stop();
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: { type: 'poll' } } });
    expect(messages).toEqual([{ type: 'poll', pollUrlCode: 'p1' }]);
  });
});
