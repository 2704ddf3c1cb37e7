import { ShareContent, SharePort } from './share-port';

/** Test double: records what was shared; `failWith` makes the next shares fail. */
export class FakeSharePort extends SharePort {
  readonly shared: ShareContent[] = [];
  failWith: unknown = undefined;

  share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    return this.failWith === undefined ? Promise.resolve() : Promise.reject(this.failWith);
  }
}
