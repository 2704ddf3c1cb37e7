/*
 * Hands the content to the phone's share sheet, with the subject as title and `pictureUrl` as
 * link.
 */
import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';
import { ShareContent, SharePort } from './share-port';

@Injectable()
export class CapacitorSharePort extends SharePort {
  async share(content: ShareContent): Promise<void> {
    await Share.share({ title: content.subject, text: content.text, url: content.pictureUrl });
  }
}
