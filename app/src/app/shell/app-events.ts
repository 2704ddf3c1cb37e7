import { Injectable } from '@angular/core';

export type AppEventHandler = () => void;

/** The in-app publish/subscribe bus; topics carry no payload. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly handlers = new Map<string, AppEventHandler[]>();

  subscribe(topic: string, handler: AppEventHandler): void {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler]);
  }

  unsubscribe(topic: string, handler: AppEventHandler): void {
    const remaining = (this.handlers.get(topic) ?? []).filter((registered) => registered !== handler);
    if (remaining.length) this.handlers.set(topic, remaining);
    else this.handlers.delete(topic);
  }

  /** Runs the handlers registered before this call, in the order they were registered. */
  publish(topic: string): void {
    // subscribe and unsubscribe replace the list, so this one is a snapshot.
    for (const handler of this.handlers.get(topic) ?? []) handler();
  }
}
