import { Injectable } from '@angular/core';
import { PushPort } from './push-port';

/** A browser has no push service for this app: no token, and no messages ever. */
@Injectable()
export class WebPushPort extends PushPort {
  getToken(): Promise<string> {
    return Promise.reject(new Error('no push service in the browser'));
  }

  onTokenChange(_handler: (token: string) => void): () => void {
    return () => undefined;
  }

  onMessage(_handler: (data: Record<string, string>) => void): () => void {
    return () => undefined;
  }
}
