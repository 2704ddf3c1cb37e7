import { DeepLinkPort } from './deep-link-port';

/** Test double: `open` acts as the phone handing a link to the app. */
export class FakeDeepLinkPort extends DeepLinkPort {
  private readonly handlers = new Set<(url: string) => void>();

  onLink(handler: (url: string) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  open(url: string): void {
    for (const handler of [...this.handlers]) handler(url);
  }

  get listeners(): number {
    return this.handlers.size;
  }
}
