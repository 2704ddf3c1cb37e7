import { EventStream, EventStreamHandlers, EventStreamPort } from './event-stream-port';

/** One stream the fake opened; `send` and `refuse` act as the server would. */
export class FakeEventStream implements EventStream {
  closedByOpener = false;
  refused = false;

  constructor(
    readonly address: string,
    private readonly handlers: EventStreamHandlers,
  ) {}

  get open(): boolean {
    return !this.closedByOpener && !this.refused;
  }

  close(): void {
    this.closedByOpener = true;
  }

  /** Sends one event; a value that is not text goes as its JSON. */
  send(data: unknown): void {
    if (this.open) this.handlers.message(typeof data === 'string' ? data : JSON.stringify(data));
  }

  /** The server ends the stream and refuses to take it up again. */
  refuse(): void {
    if (!this.open) return;
    this.refused = true;
    this.handlers.closed();
  }
}

/** Test double: keeps every stream opened, in order. */
export class FakeEventStreamPort extends EventStreamPort {
  readonly streams: FakeEventStream[] = [];

  open(address: string, handlers: EventStreamHandlers): EventStream {
    const stream = new FakeEventStream(address, handlers);
    this.streams.push(stream);
    return stream;
  }

  /** The streams still open: neither closed by their opener nor refused. */
  get openStreams(): FakeEventStream[] {
    return this.streams.filter((stream) => stream.open);
  }

  last(): FakeEventStream {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error('no stream was opened');
    return stream;
  }
}
