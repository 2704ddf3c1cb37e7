import { Injectable, inject } from '@angular/core';
import { LoginService } from '../../api/login-service';
import { PushPort } from '../../shell/platform/push/push-port';
import { errorName } from '../../shell/error-name';

/**
 * The push hooks a guest sign-in from a web link adds. They outlive the screen and
 * need only the account API, so one set serves the whole app run: a second guest
 * sign-in adds none, and a renewed token is registered once, not once per sign-in.
 */
@Injectable({ providedIn: 'root' })
export class PushTokenHooks {
  private readonly push = inject(PushPort);
  private readonly loginService = inject(LoginService);
  private registered = false;

  registerOnce(): void {
    if (this.registered) return;
    this.registered = true;
    // Only asked so the service is started; the root component keeps the token.
    this.push.getToken().catch((error: unknown) => console.error('Error getting token', errorName(error)));
    this.push.onMessage((data) => console.log('User opened a notification ', data));
    this.push.onTokenChange((token) => {
      if (token) this.loginService.registerToken(token).subscribe({ error: () => undefined });
    });
  }
}
