import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';
import { ShareContent, SharePort, whatsAppAddress } from './share-port';

@Injectable()
export class CapacitorSharePort extends SharePort {
  async share(content: ShareContent): Promise<void> {
    await Share.share({ title: content.subject, text: content.text, url: content.pictureUrl });
  }

  /**
   * WhatsApp's own web address, opened outside the app: the phone hands it to
   * WhatsApp when installed, else to the browser. That address carries text only,
   * so the picture address cannot go with it.
   */
  async shareViaWhatsApp(content: Omit<ShareContent, 'subject'>): Promise<void> {
    if (!window.open(whatsAppAddress(content.text), '_system')) throw new Error('WhatsApp could not be opened');
  }
}
