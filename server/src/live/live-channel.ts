/** What a channel tells the live results of this process. */
export interface LiveChannelHandlers {
  /** The counts or the state of the poll with this code changed, in this process or another. */
  changed(pollCode: string): void;
  /** Changes may have been missed (the channel was down): every followed poll should be read again. */
  resync(): void;
}

/** Carries "this poll changed" to the live results of every server process. */
export interface LiveChannel {
  start(handlers: LiveChannelHandlers): Promise<void>;
  /** Never throws and never waits: a change that cannot be sent is logged, and the next one carries the totals. */
  publish(pollCode: string): void;
  close(): Promise<void>;
}

/** The servers of this process on each database (tests build several on one). */
const inProcessListeners = new WeakMap<object, Set<LiveChannelHandlers>>();

/** SQLite runs one server process, so a change only has to reach the servers of this one. */
export class InProcessChannel implements LiveChannel {
  private handlers: LiveChannelHandlers | undefined;
  private readonly listeners: Set<LiveChannelHandlers>;
  private readonly pending = new Set<string>();
  private scheduled = false;

  /** `database`: the handle the servers share. */
  constructor(database: object) {
    let listeners = inProcessListeners.get(database);
    if (!listeners) inProcessListeners.set(database, (listeners = new Set()));
    this.listeners = listeners;
  }

  async start(handlers: LiveChannelHandlers): Promise<void> {
    this.handlers = handlers;
    this.listeners.add(handlers);
  }

  publish(pollCode: string): void {
    this.pending.add(pollCode);
    if (this.scheduled) return;
    this.scheduled = true;
    // After the callers' answers are on their way, as a notification from the database would be;
    // the changes of one turn of the event loop go together.
    setImmediate(() => {
      this.scheduled = false;
      const codes = [...this.pending];
      this.pending.clear();
      for (const listener of this.listeners) for (const code of codes) listener.changed(code);
    });
  }

  async close(): Promise<void> {
    if (this.handlers) this.listeners.delete(this.handlers);
    this.handlers = undefined;
  }
}
