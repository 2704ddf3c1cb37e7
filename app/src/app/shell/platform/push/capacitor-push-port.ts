import { Injectable, InjectionToken, inject } from '@angular/core';
import type { ActionPerformed, PushNotificationsPlugin, RegistrationError, Token } from '@capacitor/push-notifications';
import { PushPort } from './push-port';
import { errorName } from '../../error-name';

/** Loaded with the first use, so the start-up bundle does not carry it. */
const pushNotifications = (): Promise<PushNotificationsPlugin> => import('@capacitor/push-notifications').then((m) => m.PushNotifications);

/** How the port gets the plugin; tests hand it one of their own. */
export const PUSH_NOTIFICATIONS_PLUGIN = new InjectionToken<() => Promise<PushNotificationsPlugin>>('PUSH_NOTIFICATIONS_PLUGIN', {
  providedIn: 'root',
  factory: () => pushNotifications,
});

interface TokenRequest {
  resolve: (token: string) => void;
  reject: (error: unknown) => void;
}

/**
 * The phone's push service through Capacitor's plugin. The plugin reports every
 * token, the first included, as one kind of event: the one that answers a
 * pending request is the answer, any other is a change.
 */
@Injectable()
export class CapacitorPushPort extends PushPort {
  private readonly plugin = inject(PUSH_NOTIFICATIONS_PLUGIN);
  private readonly tokenHandlers = new Set<(token: string) => void>();
  private readonly messageHandlers = new Set<(data: Record<string, string>) => void>();
  private readonly requests: TokenRequest[] = [];
  private listening: Promise<PushNotificationsPlugin> | undefined;

  async getToken(): Promise<string> {
    const plugin = await this.listen();
    const permission = await plugin.checkPermissions();
    const receive = permission.receive === 'granted' ? 'granted' : (await plugin.requestPermissions()).receive;
    if (receive !== 'granted') throw new Error('push messages are not permitted');
    let request!: TokenRequest;
    const answer = new Promise<string>((resolve, reject) => (request = { resolve, reject }));
    this.requests.push(request);
    try {
      await plugin.register();
    } catch (error) {
      this.requests.splice(this.requests.indexOf(request), 1);
      throw error;
    }
    return answer;
  }

  onTokenChange(handler: (token: string) => void): () => void {
    this.tokenHandlers.add(handler);
    this.listenInBackground();
    return () => this.tokenHandlers.delete(handler);
  }

  onMessage(handler: (data: Record<string, string>) => void): () => void {
    this.messageHandlers.add(handler);
    this.listenInBackground();
    return () => this.messageHandlers.delete(handler);
  }

  private listenInBackground(): void {
    this.listen().catch((error: unknown) => console.error('could not listen to push messages', errorName(error)));
  }

  /** Adds the plugin's listeners once, before anything asks it for a token. */
  private listen(): Promise<PushNotificationsPlugin> {
    this.listening ??= this.plugin().then(
      async (plugin) => {
        await plugin.addListener('registration', (token) => this.tokenReported(token));
        await plugin.addListener('registrationError', (error) => this.tokenFailed(error));
        await plugin.addListener('pushNotificationActionPerformed', (action) => this.opened(action));
        return plugin;
      },
      (error: unknown) => {
        this.listening = undefined;
        throw error;
      },
    );
    return this.listening;
  }

  private tokenReported({ value }: Token): void {
    const request = this.requests.shift();
    if (request) {
      request.resolve(value);
      return;
    }
    for (const handler of [...this.tokenHandlers]) handler(value);
  }

  private tokenFailed({ error }: RegistrationError): void {
    const request = this.requests.shift();
    if (request) request.reject(new Error(error));
    else console.error('the push service could not renew its token', error);
  }

  private opened(action: ActionPerformed): void {
    const data = textFields(action.notification?.data);
    for (const handler of [...this.messageHandlers]) handler(data);
  }
}

/** A message's data fields are texts; anything else the platform adds is left out. */
function textFields(data: unknown): Record<string, string> {
  if (!data || typeof data !== 'object') return {};
  return Object.fromEntries(Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}
