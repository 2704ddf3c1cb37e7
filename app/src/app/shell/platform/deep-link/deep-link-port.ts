/** The phone's routing of web links to the app. */
export abstract class DeepLinkPort {
  /**
   * Calls `handler` with the full address of every web link the app is opened
   * with, the one that launched it included; returns a function that stops it.
   */
  abstract onLink(handler: (url: string) => void): () => void;
}
