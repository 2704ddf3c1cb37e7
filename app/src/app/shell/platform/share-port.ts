export interface ShareContent {
  text: string;
  subject: string;
  /** A picture the receiving app fetches itself. */
  pictureUrl?: string;
}

/** The system share sheet, and WhatsApp, each with a text and an optional picture address. */
export abstract class SharePort {
  /** Resolves once the sheet has finished; rejects when sharing failed or was given up. */
  abstract share(content: ShareContent): Promise<void>;
}
