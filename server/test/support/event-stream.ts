import http from 'node:http';

/** One Server-Sent Events block: its data lines joined, or a comment. */
export interface StreamEvent {
  data?: string;
  comment?: string;
}

/**
 * Reads a text/event-stream over real HTTP, as a browser's EventSource would, and hands out its
 * blocks in order.
 */
export class EventStreamReader {
  private readonly blocks: StreamEvent[] = [];
  private waiter: (() => void) | undefined;
  private buffer = '';
  private ended = false;
  readonly done: Promise<void>;

  private constructor(private readonly res: http.IncomingMessage) {
    this.status = res.statusCode ?? 0;
    this.headers = res.headers;
    this.done = this.pump();
  }

  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;

  /** Opens the stream on a connection of its own, as a browser does for each EventSource. */
  static open(url: string, headers: Record<string, string> = {}): Promise<EventStreamReader> {
    return new Promise((resolve, reject) => {
      const req = http.get(url, { agent: false, headers: { accept: 'text/event-stream', ...headers } }, (res) => resolve(new EventStreamReader(res)));
      req.once('error', reject);
    });
  }

  /** The next block that `matches`, skipping others; fails after `timeoutMs` or when the stream ends first. */
  async next(matches: (event: StreamEvent) => boolean = (e) => e.data !== undefined, timeoutMs = 5000): Promise<StreamEvent> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const index = this.blocks.findIndex(matches);
      if (index >= 0) return this.blocks.splice(0, index + 1).at(-1)!;
      this.blocks.length = 0;
      if (this.ended) throw new Error('the stream ended');
      const left = until - Date.now();
      if (left <= 0) throw new Error('no such event in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** The data of the next event, parsed. */
  async nextData<T = any>(matches: (data: T) => boolean = () => true, timeoutMs?: number): Promise<T> {
    const event = await this.next((e) => e.data !== undefined && matches(JSON.parse(e.data) as T), timeoutMs);
    return JSON.parse(event.data!) as T;
  }

  /** Whether the server ended the stream. */
  get isEnded(): boolean {
    return this.ended;
  }

  close(): void {
    this.res.destroy();
  }

  private async pump(): Promise<void> {
    this.res.setEncoding('utf8');
    try {
      for await (const chunk of this.res as AsyncIterable<string>) {
        this.buffer += chunk;
        let end: number;
        while ((end = this.buffer.indexOf('\n\n')) >= 0) {
          this.blocks.push(parseBlock(this.buffer.slice(0, end)));
          this.buffer = this.buffer.slice(end + 2);
        }
        this.waiter?.();
      }
    } catch {
      // destroyed by close()
    } finally {
      this.ended = true;
      this.waiter?.();
    }
  }
}

function parseBlock(block: string): StreamEvent {
  const data: string[] = [];
  let comment: string | undefined;
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) comment = line.slice(1).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  return data.length > 0 ? { data: data.join('\n') } : { comment };
}
