import { Injectable, inject } from '@angular/core';
import type { ActionSheetButton } from '@ionic/core/components';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { HomeService } from '../api/home-service';
import { Poll, PollTag } from '../api/records';
import { SubscribeService } from '../api/subscribe-service';
import { pathSegment } from '../shell/api-path';
import { CommonProvider } from '../shell/common-provider';

export const REPORT_THANKS = 'Thanks for reporting abuse. Our team will review based upon our policy and take action.';
export const REPORT_FAILED = 'Unable to report this poll. Please try again.';
const REPORT_REASON = 'abuse';

export interface PollSheetChoices {
  /** Runs once the server has confirmed the deletion. */
  deleted: () => void;
  /** The list offers "Report Abuse"; the detail screen does not. */
  report: boolean;
}

/** The poll's "Action" sheet and a tag's sheet. */
@Injectable({ providedIn: 'root' })
export class PollSheets {
  private readonly homeService = inject(HomeService);
  private readonly subscribeService = inject(SubscribeService);
  private readonly commonProvider = inject(CommonProvider);
  private readonly navCtrl = inject(NavController);
  private readonly actionSheetController = inject(ActionSheetController);

  async presentActionSheet(poll: Poll, choices: PollSheetChoices): Promise<void> {
    const buttons: ActionSheetButton[] = [];
    if (poll.canDelete) {
      buttons.push({ text: 'Delete', role: 'destructive', icon: 'trash', handler: () => this.deletePoll(poll, choices.deleted) });
      buttons.push({
        text: 'Edit',
        role: 'destructive',
        icon: 'create',
        handler: () => void this.navCtrl.navigateForward('/poll-update/' + pathSegment(poll.urlCode ?? '')),
      });
    }
    if (choices.report) {
      buttons.push({ text: 'Report Abuse', role: 'destructive', icon: 'alert-circle', handler: () => this.reportAbuse(poll) });
    }
    const sheet = await this.actionSheetController.create({ header: 'Action', buttons });
    await sheet.present();
  }

  /** `filter` applies the tag as the list's filter; following needs an account. */
  async presentTagAction(tag: PollTag, isGuest: string | undefined, filter: (tag: PollTag) => void): Promise<void> {
    const buttons: ActionSheetButton[] = [{ text: 'Filter Polls', role: 'destructive', icon: 'filter', handler: () => filter(tag) }];
    if (isGuest !== 'true') {
      buttons.push({ text: 'Follow Topic', role: 'destructive', icon: 'at-outline', handler: () => this.followTopic(tag) });
    }
    const sheet = await this.actionSheetController.create({ header: tag.name, buttons });
    await sheet.present();
  }

  /** No confirmation step; an answer without `success` true leaves everything as it was. */
  private deletePoll(poll: Poll, deleted: () => void): void {
    console.log('Delete clicked');
    this.homeService.deletePoll(poll.urlCode ?? '').subscribe({
      next: (answer) => {
        if (answer?.success === true) deleted();
      },
      error: () => undefined,
    });
  }

  /** Keeps the overlay up until the server has the report, and thanks only then. */
  private reportAbuse(poll: Poll): void {
    void this.commonProvider.loadingPresent().then(() => {
      this.homeService.reportPoll(poll.urlCode ?? '', REPORT_REASON).subscribe({
        next: (answer) => {
          this.commonProvider.loadingDismiss();
          void this.commonProvider.presentToast(answer?.success === true ? REPORT_THANKS : REPORT_FAILED, 2000);
        },
        error: () => {
          this.commonProvider.loadingDismiss();
          void this.commonProvider.presentToast(REPORT_FAILED, 2000);
        },
      });
    });
  }

  private followTopic(tag: PollTag): void {
    this.subscribeService.followTopic(tag.id, false).subscribe({
      next: (answer) =>
        void this.commonProvider.presentToast(answer?.success === true ? `You are following ${tag.name} now` : 'Some error occurred.'),
      error: () => undefined,
    });
  }
}
