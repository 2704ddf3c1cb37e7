export abstract class PushPort {
  /** The device's current push token; rejects when the push service cannot give one. */
  abstract getToken(): Promise<string>;
  /** Calls `handler` with every later token; returns a function that stops it. */
  abstract onTokenChange(handler: (token: string) => void): () => void;
  /** Calls `handler` with the data of every push message the person opens. */
  abstract onMessage(handler: (data: Record<string, string>) => void): () => void;
}
