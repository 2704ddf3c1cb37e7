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
  /** Hands the text to WhatsApp; rejects when WhatsApp could not be reached. */
  abstract shareViaWhatsApp(content: Omit<ShareContent, 'subject'>): Promise<void>;
}

/** WhatsApp's web address that opens a chat picker with `text` filled in. */
export function whatsAppAddress(text: string): string {
  return 'https://wa.me/?text=' + encodeURIComponent(text);
}
