import { PushPort } from './push-port';

/**
 * Test double: `token` answers every token request, or `failWith` fails it;
 * `changeToken` and `openMessage` act as the push service would.
 */
export class FakePushPort extends PushPort {
  token = 'fake-push-token';
  failWith: unknown = undefined;
  tokenRequests = 0;
  private readonly tokenHandlers = new Set<(token: string) => void>();
  private readonly messageHandlers = new Set<(data: Record<string, string>) => void>();

  getToken(): Promise<string> {
    this.tokenRequests++;
    return this.failWith === undefined ? Promise.resolve(this.token) : Promise.reject(this.failWith);
  }

  onTokenChange(handler: (token: string) => void): () => void {
    this.tokenHandlers.add(handler);
    return () => this.tokenHandlers.delete(handler);
  }

  onMessage(handler: (data: Record<string, string>) => void): () => void {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  changeToken(token: string): void {
    this.token = token;
    for (const handler of [...this.tokenHandlers]) handler(token);
  }

  openMessage(data: Record<string, string>): void {
    for (const handler of [...this.messageHandlers]) handler(data);
  }

  /** How many handlers are still listening, so tests can check they were stopped. */
  get listeners(): number {
    return this.tokenHandlers.size + this.messageHandlers.size;
  }
}
