import { Injectable, inject } from '@angular/core';
import type { ActionSheetButton } from '@ionic/core/components';
import { NavController } from '@ionic/angular/nav-controller';
import { HomeService } from '../api/home-service';
import { Poll, PollTag } from '../api/records';
import { SubscribeService } from '../api/subscribe-service';
import { ActionSheetLayer } from '../shell/action-sheet-layer';
import { pathSegment } from '../shell/api-path';
import { CommonProvider } from '../shell/common-provider';

export const REPORT_THANKS = 'Thanks for reporting abuse. Our team will review based upon our policy and take action.';
export const REPORT_FAILED = 'Unable to report this poll. Please try again.';
const REPORT_REASON = 'abuse';

/** One entry of a sheet: what it reads and what it does once the sheet has closed. */
interface SheetEntry {
  text: string;
  icon: string;
  run: () => void;
}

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
  private readonly actionSheetController = inject(ActionSheetLayer);

  async presentActionSheet(poll: Poll, choices: PollSheetChoices): Promise<void> {
    const entries: SheetEntry[] = [];
    if (poll.canDelete) {
      entries.push({ text: 'Delete', icon: 'trash', run: () => this.deletePoll(poll, choices.deleted) });
      entries.push({
        text: 'Edit',
        icon: 'create',
        run: () => void this.navCtrl.navigateForward('/poll-update/' + pathSegment(poll.urlCode ?? '')),
      });
    }
    if (choices.report) entries.push({ text: 'Report Abuse', icon: 'alert-circle', run: () => this.reportAbuse(poll) });
    await this.present('Action', entries);
  }

  /** `filter` applies the tag as the list's filter; following needs an account. */
  async presentTagAction(tag: PollTag, isGuest: string | undefined, filter: (tag: PollTag) => void): Promise<void> {
    const entries: SheetEntry[] = [{ text: 'Filter Polls', icon: 'filter', run: () => filter(tag) }];
    if (isGuest !== 'true') entries.push({ text: 'Follow Topic', icon: 'at-outline', run: () => this.followTopic(tag) });
    await this.present(tag.name, entries);
  }

  /**
   * The chosen entry's work starts once the sheet has closed. Ionic hides the screen
   * from assistive technology while an overlay is up and shows it again only when
   * the last one closes; a loading overlay that comes and goes while the sheet is
   * still closing (a filter, a report) would leave the screen hidden for good.
   */
  private async present(header: string, entries: SheetEntry[]): Promise<void> {
    let chosen: (() => void) | undefined;
    const buttons: ActionSheetButton[] = entries.map(({ text, icon, run }) => ({
      text,
      icon,
      role: 'destructive',
      handler: () => {
        chosen = run;
      },
    }));
    const sheet = await this.actionSheetController.create({ header, buttons });
    void sheet.onDidDismiss().then(() => chosen?.());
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
      next: (answer) => void this.commonProvider.presentToast(answer?.success === true ? `You are following ${tag.name} now` : 'Some error occurred.'),
      error: () => undefined,
    });
  }
}
