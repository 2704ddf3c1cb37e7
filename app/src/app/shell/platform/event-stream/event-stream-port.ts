/** What an open stream tells its opener. */
export interface EventStreamHandlers {
  /** The data of one event, as sent. */
  message(data: string): void;
  /**
   * The stream has stopped for good: the server refused it or answered something that is
   * not an event stream. Dropped connections are retried by the stream itself and are not reported.
   */
  closed(): void;
}

export interface EventStream {
  /** Stops the stream; no handler is called afterwards. */
  close(): void;
}

/** Server-Sent Events from an address. */
export abstract class EventStreamPort {
  abstract open(address: string, handlers: EventStreamHandlers): EventStream;
}
