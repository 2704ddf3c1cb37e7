import { Injectable, inject } from '@angular/core';
import { CommonProvider } from '../../common-provider';
import { ShareContent, SharePort, whatsAppAddress } from './share-port';

export const COPIED_TO_CLIPBOARD = 'Poll text copied to the clipboard';

/**
 * The Web Share API where the browser has one; elsewhere (most desktop browsers)
 * the text goes to the clipboard, so that it can still be pasted anywhere.
 */
@Injectable()
export class WebSharePort extends SharePort {
  private readonly commonProvider = inject(CommonProvider);

  async share(content: ShareContent): Promise<void> {
    if (typeof navigator.share === 'function') {
      const data: ShareData = { title: content.subject, text: content.text };
      if (content.pictureUrl) data.url = content.pictureUrl;
      await navigator.share(data);
      return;
    }
    if (!navigator.clipboard) throw new Error('neither sharing nor the clipboard is available');
    await navigator.clipboard.writeText(content.text);
    void this.commonProvider.presentToast(COPIED_TO_CLIPBOARD);
  }

  /** WhatsApp's web address in a new tab; its link form carries the text only, not the picture. */
  async shareViaWhatsApp(content: Omit<ShareContent, 'subject'>): Promise<void> {
    // With "noopener" the browser answers null even when the tab did open, so the answer says nothing.
    window.open(whatsAppAddress(content.text), '_blank', 'noopener');
  }
}
