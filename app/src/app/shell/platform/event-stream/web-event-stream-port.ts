import { Injectable } from '@angular/core';
import { EventStream, EventStreamHandlers, EventStreamPort } from './event-stream-port';

/** The web view's EventSource, in browsers and on phones alike. */
@Injectable()
export class WebEventStreamPort extends EventStreamPort {
  open(address: string, handlers: EventStreamHandlers): EventStream {
    const source = new EventSource(address);
    let open = true;
    source.addEventListener('message', (event) => {
      if (open) handlers.message((event as MessageEvent<string>).data);
    });
    source.addEventListener('error', () => {
      // While CONNECTING the source retries by itself; CLOSED means it has given up.
      if (!open || source.readyState !== EventSource.CLOSED) return;
      open = false;
      handlers.closed();
    });
    return {
      close: () => {
        open = false;
        source.close();
      },
    };
  }
}
