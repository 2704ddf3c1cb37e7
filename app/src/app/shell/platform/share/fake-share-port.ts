import { ShareContent, SharePort } from './share-port';

/** Test double: records what was shared and how; `failWith` makes the next shares fail. */
export class FakeSharePort extends SharePort {
  readonly shared: ShareContent[] = [];
  readonly viaWhatsApp: Omit<ShareContent, 'subject'>[] = [];
  failWith: unknown = undefined;

  share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    return this.outcome();
  }

  shareViaWhatsApp(content: Omit<ShareContent, 'subject'>): Promise<void> {
    this.viaWhatsApp.push(content);
    return this.outcome();
  }

  private outcome(): Promise<void> {
    return this.failWith === undefined ? Promise.resolve() : Promise.reject(this.failWith);
  }
}
