import { StorePersistence } from './store-persistence';

/**
 * Test double that keeps entries in a plain map, which outlives any one
 * LocalStore so that a new store over the same map acts as a restart.
 * Each write settles only when the test lets it, to show the order of writes.
 */
export class MemoryStorePersistence extends StorePersistence {
  readonly log: string[] = [];
  /** When true, writes wait for `settle()`. */
  holdWrites = false;
  private readonly held: Array<() => void> = [];

  constructor(readonly entries = new Map<string, string>()) {
    super();
  }

  load(): Promise<Map<string, string>> {
    return Promise.resolve(new Map(this.entries));
  }

  write(key: string, value: string): Promise<void> {
    return this.apply(() => {
      this.entries.set(key, value);
      this.log.push(`set ${key}`);
    });
  }

  remove(key: string): Promise<void> {
    return this.apply(() => {
      this.entries.delete(key);
      this.log.push(`remove ${key}`);
    });
  }

  /** Lets the oldest held write through. */
  settle(): void {
    this.held.shift()?.();
  }

  get heldWrites(): number {
    return this.held.length;
  }

  private apply(change: () => void): Promise<void> {
    if (!this.holdWrites) {
      change();
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.held.push(() => {
        change();
        resolve();
      }),
    );
  }
}
