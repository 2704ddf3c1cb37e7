import { WebEventStreamPort } from './web-event-stream-port';

/** Stands in for the browser's EventSource; `emit` plays what the browser would report. */
class StubEventSource extends EventTarget {
  /**
   * The port compares `readyState` with `EventSource.CLOSED`, so the stub needs these constants
   * once it replaces the global.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static made: StubEventSource[] = [];
  readyState = StubEventSource.CONNECTING;
  closeCalls = 0;

  constructor(readonly url: string) {
    super();
    StubEventSource.made.push(this);
  }

  close(): void {
    this.closeCalls++;
    this.readyState = StubEventSource.CLOSED;
  }

  emitMessage(data: string): void {
    this.readyState = StubEventSource.OPEN;
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  emitError(readyState: number): void {
    // Set before dispatching, because the port's error listener reads the state while the event is
    // delivered.
    this.readyState = readyState;
    this.dispatchEvent(new Event('error'));
  }
}

describe('WebEventStreamPort', () => {
  beforeEach(() => {
    StubEventSource.made = [];
    vi.stubGlobal('EventSource', StubEventSource);
  });
  afterEach(() => vi.unstubAllGlobals());

  function open() {
    const seen: string[] = [];
    const stream = new WebEventStreamPort().open('https://polls.example/poll/live/P1?ticket=t', {
      message: (data) => seen.push(`message ${data}`),
      closed: () => seen.push('closed'),
    });
    const source = StubEventSource.made[0]!;
    return { seen, stream, source };
  }

  it('hands on messages, leaves reconnecting to the browser, and reports once when the browser gives up', () => {
    const { seen, source } = open();
    expect(source.url).toBe('https://polls.example/poll/live/P1?ticket=t');
    source.emitMessage('{"a":1}');
    source.emitError(StubEventSource.CONNECTING);
    source.emitMessage('{"a":2}');
    source.emitError(StubEventSource.CLOSED);
    // A repeated CLOSED error must add nothing: the log holds a single 'closed'.
    source.emitError(StubEventSource.CLOSED);
    expect(seen).toEqual(['message {"a":1}', 'message {"a":2}', 'closed']);
  });

  it('once closed by its opener reports nothing more', () => {
    const { seen, stream, source } = open();
    stream.close();
    // The stub still dispatches after `close()`, so an empty log shows that the port itself drops
    // late events.
    source.emitMessage('late');
    source.emitError(StubEventSource.CLOSED);
    expect([seen, source.closeCalls]).toEqual([[], 1]);
  });
});
