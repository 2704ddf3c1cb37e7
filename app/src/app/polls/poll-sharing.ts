import { Injectable, inject } from '@angular/core';
import { Poll } from '../api/records';
import { ActionSheetLayer } from '../shell/action-sheet-layer';
import { CommonProvider } from '../shell/common-provider';
import { SharePort } from '../shell/platform/share/share-port';
import { serverBaseUrl } from '../shell/server-base-url';
import { SHARE_SUBJECT, pollPictureAddress, pollShareText } from './poll-share-text';

/** Sharing a poll as its text with the poll link and one vote link per option. */
@Injectable({ providedIn: 'root' })
export class PollSharing {
  private readonly commonProvider = inject(CommonProvider);
  private readonly sharer = inject(SharePort);
  private readonly actionSheetController = inject(ActionSheetLayer);

  /** The list's share: other apps only, without the poll's picture, under the overlay. */
  shareFromList(poll: Poll): void {
    const text = pollShareText(poll, serverBaseUrl);
    void this.commonProvider
      .loadingPresent()
      .then(() => this.sharer.share({ text, subject: SHARE_SUBJECT }))
      .then(
        () => this.commonProvider.loadingDismiss(),
        (error: unknown) => {
          logShareFailure(error);
          this.commonProvider.loadingDismiss();
        },
      );
  }

  /** The detail screen's choice between WhatsApp and the share sheet. */
  async presentShareActionSheet(poll: Poll): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: 'Share Via',
      buttons: [
        { text: 'WhatsApp', role: 'destructive', icon: 'logo-whatsapp', handler: () => this.shareWithApp(poll, true) },
        { text: 'Other Apps', role: 'destructive', icon: 'share-social-outline', handler: () => this.shareWithApp(poll, false) },
      ],
    });
    await sheet.present();
  }

  /** The detail screen's share: with the poll's picture when it has one, and no overlay. */
  shareWithApp(poll: Poll, viaWhatsApp: boolean): void {
    const text = pollShareText(poll, serverBaseUrl);
    const pictureUrl = pollPictureAddress(poll, serverBaseUrl);
    const shared = viaWhatsApp ? this.sharer.shareViaWhatsApp({ text, pictureUrl }) : this.sharer.share({ text, subject: SHARE_SUBJECT, pictureUrl });
    shared.catch(logShareFailure);
  }
}

/** A failure's name only: what the platform put in its message is not ours to log. */
function logShareFailure(error: unknown): void {
  const name = (error as { name?: unknown } | null)?.name;
  console.error('sharing failed', typeof name === 'string' ? name : typeof error);
}
