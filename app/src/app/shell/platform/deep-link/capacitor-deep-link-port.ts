import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { DeepLinkPort } from './deep-link-port';
import { errorName } from '../../error-name';

/**
 * Links through Capacitor's App plugin. On iOS the link that launched the app
 * comes as an ordinary URL-open event, held until someone listens; Android
 * sends those events only for links opened while the app runs, so there the
 * launching link is asked for once.
 */
@Injectable()
export class CapacitorDeepLinkPort extends DeepLinkPort {
  private launchLinkAsked = false;

  onLink(handler: (url: string) => void): () => void {
    let stopped = false;
    const deliver = (url: string | undefined) => {
      if (!stopped && url) handler(url);
    };
    const listener = App.addListener('appUrlOpen', (event) => deliver(event.url));
    if (Capacitor.getPlatform() === 'android' && !this.launchLinkAsked) {
      this.launchLinkAsked = true;
      App.getLaunchUrl()
        .then((launch) => deliver(launch?.url))
        .catch((error: unknown) => console.error('could not read the link that opened the app', errorName(error)));
    }
    return () => {
      stopped = true;
      listener.then((handle) => handle.remove()).catch((error: unknown) => console.error('could not stop listening to links', errorName(error)));
    };
  }
}
